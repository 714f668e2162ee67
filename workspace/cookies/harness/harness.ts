import { createApp } from 'vue';
import { findDesktop } from '../../shell/desktop.ts';
import '../../shell/theme.css';
import CookiesHarness from './CookiesHarness.vue';

// Test-only entry: the cookie tools of the data page on the real bridge, with the least of the
// root view they need (the chosen environment, a confirmation, a toast). Built by the browser
// test; not part of the shipped page.
createApp(CookiesHarness, { desktop: findDesktop(window) }).mount('#app');
