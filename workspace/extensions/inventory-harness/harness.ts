import { createApp } from 'vue';
import { findDesktop } from '../../shell/desktop.ts';
import '../../shell/theme.css';
import InventoryHarness from './InventoryHarness.vue';

// Test-only entry: the extension inventory panel on the real bridge, gated by the Agent's
// own health reply as the root view gates it. Built by the browser test; not shipped.
createApp(InventoryHarness, { desktop: findDesktop(window) }).mount('#app');
