import { createApp } from 'vue';
import { findDesktop } from '../../shell/desktop.ts';
import '../../shell/theme.css';
import RecordsHarness from './RecordsHarness.vue';

// Test-only entry: the audit page and the operation follower on the real bridge, without the
// rest of the root view. Built by the browser test; not part of the shipped page.
createApp(RecordsHarness, { desktop: findDesktop(window) }).mount('#app');
