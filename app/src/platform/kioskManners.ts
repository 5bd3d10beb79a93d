// A store tablet shows one app and nothing of the browser: no zoom, no selection or callout, no
// context menu, no pull-to-refresh. Most of it is CSS (styles.css: touch-action, user-select,
// overscroll-behavior); this covers what CSS cannot reach. Keys and buttons are plain clicks, so
// touch, pen and mouse all work; nothing here cancels a pointer or click event.

/** Installs the document-wide handlers; returns a function that removes them. */
export function installKioskManners(win: Window = window): () => void {
  const stop = (event: Event) => event.preventDefault();
  // Ctrl + wheel and trackpad pinches zoom the page in desktop browsers.
  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey) event.preventDefault();
  };
  // Ctrl/Cmd with +, - or 0 zooms too.
  const onKey = (event: KeyboardEvent) => {
    if ((event.ctrlKey || event.metaKey) && ["+", "=", "-", "_", "0"].includes(event.key))
      event.preventDefault();
  };
  const listeners: Array<[string, EventListener, AddEventListenerOptions]> = [
    ["contextmenu", stop, {}],
    // Safari's pinch gestures, which touch-action does not stop there.
    ["gesturestart", stop, {}],
    ["wheel", onWheel as EventListener, { passive: false }],
    ["keydown", onKey as EventListener, {}],
  ];
  for (const [type, listener, options] of listeners) win.addEventListener(type, listener, options);
  return () => {
    for (const [type, listener, options] of listeners) win.removeEventListener(type, listener, options);
  };
}
