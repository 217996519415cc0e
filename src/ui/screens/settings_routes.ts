// Registers the settings and profile screens with the home screen's app bar; both load on first use.

import type { Container } from '../container.js';
import { homeRoutes } from './home_screen.js';

export function registerSettingsRoutes(): void {
  homeRoutes.openSettings = (c: Container) => void import('./settings_screen.js').then((m) => m.openSettingsScreen(c));
  homeRoutes.openProfile = (c: Container) => void import('./profile_screen.js').then((m) => m.openProfileScreen(c));
}

registerSettingsRoutes();
