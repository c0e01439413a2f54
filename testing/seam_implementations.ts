// Checked by the type checker, never run: every implementation of a seam exports what the seam's
// interface file declares, with the declared types. The interface file is what the type checker
// sees for a bare import, so without this an implementation could drift from it unnoticed.
type Implements<Implementation extends Seam, Seam> = [Implementation, Seam];

/**
 * Each entry is checked as it is written: the constraint `Implementation extends Seam` must hold
 * for the two module types, so an export that is absent or has an incompatible type is an error on
 * that very entry. If `ads.web` lacked a function that `ads` declares, the `ads.web` entry would
 * fail and the others would still pass. Extra exports are accepted, and so is a function that
 * takes fewer parameters than declared, as usual in TypeScript's assignability. `typeof
 * import(...)` is a type query, so no platform module is loaded. The list finds nothing by itself:
 * a new implementation file needs its own entry to be compared here. The order of entries has no
 * effect.
 */
export type SeamImplementations = [
  Implements<typeof import('../platform/ads.native'), typeof import('../platform/ads')>,
  Implements<typeof import('../platform/ads.web'), typeof import('../platform/ads')>,
  Implements<typeof import('../platform/banner_view.native'), typeof import('../platform/banner_view')>,
  Implements<typeof import('../platform/banner_view.web'), typeof import('../platform/banner_view')>,
  Implements<typeof import('../platform/browser_history.native'), typeof import('../platform/browser_history')>,
  Implements<typeof import('../platform/browser_history.node'), typeof import('../platform/browser_history')>,
  Implements<typeof import('../platform/browser_history.web'), typeof import('../platform/browser_history')>,
  Implements<typeof import('../platform/console_advice.web'), typeof import('../platform/console_advice')>,
  Implements<typeof import('../platform/focus_scope.native'), typeof import('../platform/focus_scope')>,
  Implements<typeof import('../platform/focus_scope.web'), typeof import('../platform/focus_scope')>,
  Implements<typeof import('../platform/gesture_root.web'), typeof import('../platform/gesture_root')>,
  Implements<typeof import('../platform/html_view.native'), typeof import('../platform/html_view')>,
  Implements<typeof import('../platform/html_view.web'), typeof import('../platform/html_view')>,
  Implements<typeof import('../platform/http.native'), typeof import('../platform/http')>,
  Implements<typeof import('../platform/http.node'), typeof import('../platform/http')>,
  Implements<typeof import('../platform/http.web'), typeof import('../platform/http')>,
  Implements<typeof import('../platform/offline_shell.native'), typeof import('../platform/offline_shell')>,
  Implements<typeof import('../platform/offline_shell.node'), typeof import('../platform/offline_shell')>,
  Implements<typeof import('../platform/offline_shell.web'), typeof import('../platform/offline_shell')>,
  Implements<typeof import('../platform/os.native'), typeof import('../platform/os')>,
  Implements<typeof import('../platform/os.web'), typeof import('../platform/os')>,
  Implements<typeof import('../platform/push.native'), typeof import('../platform/push')>,
  Implements<typeof import('../platform/push.web'), typeof import('../platform/push')>,
  Implements<typeof import('../platform/share.native'), typeof import('../platform/share')>,
  Implements<typeof import('../platform/share.web'), typeof import('../platform/share')>,
  Implements<typeof import('../platform/speech.native'), typeof import('../platform/speech')>,
  Implements<typeof import('../platform/speech.web'), typeof import('../platform/speech')>,
  Implements<typeof import('../platform/sqlite.native'), typeof import('../platform/sqlite')>,
  Implements<typeof import('../platform/sqlite.node'), typeof import('../platform/sqlite')>,
  Implements<typeof import('../platform/sqlite.web'), typeof import('../platform/sqlite')>,
];
