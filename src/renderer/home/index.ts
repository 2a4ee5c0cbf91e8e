// Home's wiring into the rest of the page: the hooks that the sessions, the page core and the
// start function call, filled in once at load.
import { onLanguageStep } from '../core/i18n';
import { hooks as pageHooks } from '../core/screens';
import { startSteps } from '../core/start';
import { requestHooks } from '../sessions/request';
import { fileHooks } from '../files/channel';
import * as desk from './desk';
import * as menu from './menu';
import * as qr from './qr';
import * as saved from '../sessions/saved';
import * as tiles from './tiles';

let _registered = false;

export function registerHome(): void {
  if (_registered) return;
  _registered = true;

  pageHooks.closeTileMenu = menu.closeTileMenu;
  pageHooks.rsFit = tiles.rsFit;
  pageHooks.syncQrBtn = desk.syncQrBtn;
  pageHooks.renderHomeFacts = desk.renderHomeFacts;
  requestHooks.openFilesWhenReady = tiles.openFilesWhenReady;

  Object.assign(startSteps, {
    tileMenuClose: () => {
      menu.wireTileMenu();
      tiles.wireListMenu();
    },
    lanWindows: desk.wireDesk,
    homeButtons: tiles.wireTiles,
    renderRecent: tiles.renderRecent,
    renderFavorites: tiles.renderFavorites,
    applyRecentView: tiles.applyRecentView,
  });
  // Time texts and the strip's link are made in the language of their moment.
  onLanguageStep('renderRecent', () => {
    tiles.renderFavorites();
    tiles.renderRecent();
  });

  // For diagnostics and the browser tests; it grants nothing that the page's DOM does not.
  try {
    Object.defineProperty(globalThis, 'KV_HOME', {
      value: Object.freeze({ saved, tiles, menu, desk, qr, fileHooks }),
      configurable: true,
    });
  } catch {
    // already there
  }
}
