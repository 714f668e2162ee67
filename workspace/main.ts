/*
 * Mounts the workspace app on `#app`, handing it the desktop found on the window.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { findDesktop } from './shell/desktop.ts';
import './shell/theme.css';

createApp(App, { desktop: findDesktop(window) }).mount('#app');
