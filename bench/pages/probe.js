// Loaded into every benchmark page before the page's own scripts. Times a relay frame from its
// arrival to the first paint that shows the expected balance, and the page's start to the first
// paint of its SIGN IN button. A rAF callback runs just before the frame's paint; a user-blocking
// task posted from it runs just after, ahead of the tasks the page has queued for after the paint
// (a message or a timer would run behind those, and count them).
(() => {
  const afterNextPaint = (report) =>
    requestAnimationFrame(() => {
      scheduler.postTask(() => report(performance.now()), { priority: "user-blocking" });
    });

  let expected = null;
  let arrivedAt = 0;
  const NativeWebSocket = window.WebSocket;
  // The first listener of every socket, so it runs before the page's own.
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", () => {
        if (expected !== null && arrivedAt === 0) arrivedAt = performance.now();
      });
    }
  };

  const watchBalance = () => {
    if (expected === null || arrivedAt === 0) return;
    if (document.querySelector(".pdd-balance-figure")?.textContent !== expected) return;
    const start = arrivedAt;
    expected = null;
    afterNextPaint((now) => window.__benchPainted(now - start));
  };

  let signInSeen = false;
  const watchSignIn = () => {
    if (signInSeen || !window.__benchSignIn) return;
    for (const button of document.querySelectorAll("button")) {
      if (button.textContent !== "SIGN IN") continue;
      signInSeen = true;
      afterNextPaint((now) => window.__benchSignIn(now));
      return;
    }
  };

  new MutationObserver(() => {
    watchBalance();
    watchSignIn();
  }).observe(document, { subtree: true, childList: true, characterData: true });

  // When the frame's log line is written, the page's own way: before its paint or after it.
  let loggedAfter = null;
  const nativeLog = console.log;
  console.log = function (...args) {
    nativeLog.apply(this, args);
    const line = args[0];
    if (
      arrivedAt !== 0 &&
      loggedAfter === null &&
      typeof line === "string" &&
      line.startsWith("Received WebSocket message: ")
    )
      loggedAfter = performance.now() - arrivedAt;
  };

  window.__bench = {
    expectBalance(text) {
      expected = text;
      arrivedAt = 0;
      loggedAfter = null;
    },
    loggedAfter: () => loggedAfter,
  };
})();
