import { createApp } from 'vue';
import { findDesktop } from '../../shell/desktop.ts';
import '../../shell/theme.css';
import RecoveryGatesHarness from './RecoveryGatesHarness.vue';

// Test-only entry: the recovery-gate panel of the data page on the real bridge, with the least of
// the root view it needs. Built by the browser test; not part of the shipped page.
createApp(RecoveryGatesHarness, { desktop: findDesktop(window) }).mount('#app');
