// A small game of our own that uses every bridge action and listens to every event.
(() => {
  // Missing in a plain browser. There call() rejects, send() does nothing and no listeners are
  // added, so the bubbles can still be played.
  const native = window.OrvoNative;
  const logList = document.getElementById("log");
  // Replies and failures are keyed by action, so a repeated action overwrites its earlier entry,
  // and one that has both failed and succeeded appears in both. Events are appended in order of
  // arrival.
  const results = { replies: {}, failures: {}, events: [], inject: native ? native.inject : null };
  window.sampleResults = results;

  function show(kind, text) {
    var item = document.createElement("li");
    item.className = kind;
    item.textContent = text;
    logList.insertBefore(item, logList.firstChild);
  }

  // Tokens stay off the screen (and out of screenshots).
  function brief(value) {
    // The replacer also sees nested keys, so a purchaseToken deep inside a reply is masked too.
    // Only strings under such a key are hidden, and only in the log: sampleResults keeps the full
    // value.
    var text = JSON.stringify(value, (key, v) => (/token/i.test(key) && typeof v === "string" ? "…" : v));
    // JSON.stringify returns undefined for undefined, hence the fallback text. Up to 160
    // characters are shown whole; a text of 161 is cut to 157 plus the ellipsis.
    return text === undefined ? "(no data)" : text.length > 160 ? `${text.slice(0, 157)}…` : text;
  }

  // Records and logs the outcome, then passes it on: the value is returned and the error rethrown,
  // so callers can still chain on either.
  function call(action, ...args) {
    if (!native) return Promise.reject(new Error("not inside the Orvo app"));
    return native.call(action, ...args).then(
      (data) => {
        // An empty reply is stored as null, since JSON would drop a property that is undefined and
        // the action would seem unanswered.
        results.replies[action] = data === undefined ? null : data;
        show("ok", `${action} → ${brief(data)}`);
        return data;
      },
      (error) => {
        results.failures[action] = error.data === undefined ? {} : error.data;
        show("fail", `${action} ✗ ${brief(error.data)}`);
        throw error;
      },
    );
  }

  function send(action, ...args) {
    if (!native) return;
    native.send(action, ...args);
    show("ok", `${action} sent`);
  }

  if (native) {
    // Subscribed before the startup calls at the end of the script are made, so events arriving
    // during loading are recorded as well.
    ["pushAddAcceptedListener", "appAddStateListener", "linksAddEventListener", "link", "push"].forEach(
      (name) => {
        native.on(name, (payload) => {
          results.events.push({ name: name, payload: payload });
          show("event", `event ${name} ${brief(payload)}`);
        });
      },
    );
  }

  // Swallows a rejection that call() has already logged; without it each failed action would also
  // surface as an unhandled rejection.
  const quiet = () => {};
  const products = ["sample.gems.small", "sample.gems.large"];
  // Filled by "Buy gems" and read by "Consume". It lives in memory only, so after a reload there
  // is nothing to consume until the next purchase.
  let lastPurchase = null;
  const buttons = {
    Session: () => {
      call("loginGetSession").catch(quiet);
    },
    "Log in (Zorvi)": () => {
      call("loginLogin", { method: "zorvi" }).catch(quiet);
    },
    "Log in (guest)": () => {
      call("loginLogin", { method: "guest" }).catch(quiet);
    },
    "Log out": () => {
      call("loginLogout").catch(quiet);
    },
    Restart: () => {
      send("coreRestart", false);
    },
    "Restart as Zorvi": () => {
      send("coreRestart", true);
    },
    "Push register": () => {
      call("pushRegister").catch(quiet);
    },
    "Enable push": () => {
      call("EnableNotifications").catch(quiet);
    },
    Accepted: () => {
      call("pushGetAccepted").catch(quiet);
    },
    Delivered: () => {
      call("pushGetDelivered").catch(quiet);
    },
    "Clear delivered": () => {
      send("pushRemoveDelivered");
    },
    "Notify in 5 s": () => {
      // The time is an absolute moment in epoch milliseconds, not a delay. "Cancel notify" must
      // use the same id, "bonus".
      call("pushSendLocalNotification", {
        id: "bonus",
        title: "Bubbles are back",
        message: "Your harbour refilled",
        time: Date.now() + 5000,
        payload: { screen: "harbour" },
      }).catch(quiet);
    },
    "Cancel notify": () => {
      send("pushCancelLocalNotification", { id: "bonus" });
    },
    Links: () => {
      call("linkGetEvents").catch(quiet);
    },
    Clipboard: () => {
      call("clipboardGetContentAsUrl").catch(quiet);
    },
    Attribution: () => {
      call("attributionGetInfo").catch(quiet);
    },
    "Store init": () => {
      call("Payments_initAsync", products).catch(quiet);
    },
    Catalog: () => {
      call("Payments_getCatalogAsync").catch(quiet);
    },
    "Buy gems": () => {
      // The handler stands beside quiet in one then(), so a failed purchase leaves lastPurchase as
      // it was.
      call("Payments_purchaseAsync", { productID: products[0], developerPayload: "sample" }).then((p) => {
        lastPurchase = p;
      }, quiet);
    },
    Purchases: () => {
      call("Payments_getPurchasesAsync").catch(quiet);
    },
    Consume: () => {
      if (lastPurchase?.purchaseToken)
        call("Payments_consumePurchaseAsync", lastPurchase.purchaseToken).catch(quiet);
      else show("fail", "buy something first");
    },
    Review: () => {
      send("RequestStoreReview", true);
    },
    // The shell relays the request from the native side: the page's own origin is not reachable there.
    "Relay (dev CDN)": () => {
      call("utils_fetch", "http://127.0.0.1:8780/dev/getSplashScreenInfo", {
        headers: { "Content-Type": "application/json" },
      }).catch(quiet);
    },
    Hint: () => {
      send("log", "sample", "a hint from the sample game");
    },
  };
  const box = document.getElementById("actions");
  // Labels double as keys, and the buttons appear in the order the entries are written; a new
  // entry above needs no other wiring.
  Object.keys(buttons).forEach((label) => {
    var button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.addEventListener("click", buttons[label]);
    box.appendChild(button);
  });

  // The game itself: tap the bubbles before they float away.
  const canvas = document.getElementById("board");
  const ctx = canvas.getContext("2d");
  let bubbles = [];
  let score = 0;
  // Stays null until loading succeeds; frame() spawns nothing without it.
  let level = null;
  // Starts a bubble just under the bottom edge, its centre at least 20 from either side: on a
  // canvas 300 wide, x falls between 20 and 280.
  function spawn() {
    bubbles.push({
      x: 20 + Math.random() * (canvas.width - 40),
      y: canvas.height + 20,
      r: 10 + Math.random() * 16,
      v: (0.5 + Math.random()) * (level ? level.speed : 1),
    });
  }
  // Movement is counted per frame, not per second, so bubbles rise faster on a display with a
  // higher refresh rate. While there is room under level.bubbles, a new one appears about once in
  // 20 frames.
  function frame() {
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (level && bubbles.length < level.bubbles && Math.random() < 0.05) spawn();
    // A bubble goes once its lowest point has left the top: with radius 10, when y reaches -10.
    bubbles = bubbles.filter((b) => b.y + b.r > 0);
    bubbles.forEach((b) => {
      b.y -= b.v;
      ctx.beginPath();
      ctx.arc(b.x, b.y, b.r, 0, Math.PI * 2);
      ctx.fillStyle = "rgba(120, 200, 255, 0.55)";
      ctx.fill();
      ctx.strokeStyle = "#cfeaff";
      ctx.stroke();
    });
    requestAnimationFrame(frame);
  }
  canvas.addEventListener("pointerdown", (event) => {
    var rect = canvas.getBoundingClientRect();
    // Converts page pixels to canvas units, as CSS may scale the canvas. On a canvas 600 wide
    // shown at 300, a tap 150 from the left lands at x = 300.
    var x = ((event.clientX - rect.left) / rect.width) * canvas.width;
    var y = ((event.clientY - rect.top) / rect.height) * canvas.height;
    var before = bubbles.length;
    // Overlapping bubbles under one tap all pop, and each adds a point; a tap exactly on the rim
    // counts as a hit.
    bubbles = bubbles.filter((b) => Math.hypot(b.x - x, b.y - y) > b.r);
    if (bubbles.length < before) {
      score += before - bubbles.length;
      document.getElementById("score").textContent = String(score);
      if (native) call("analyticsLogEvent", "bubble_pop", { score: score }).catch(quiet);
    }
  });

  // Loading: the data file and the first replies, then tell the shell the game has loaded.
  const image = new Image();
  const imageLoaded = new Promise((resolve) => {
    // An image that fails to load resolves too, so a missing logo cannot hold up the start. The
    // handlers are set before src, which begins the load.
    image.onload = image.onerror = resolve;
  });
  image.src = "img/logo.png";
  const levels = fetch("data/levels.json").then((r) => r.json());
  // Each call catches its own failure, so a refused action cannot fail the startup; loading still
  // waits until all five have settled.
  const startup = native
    ? Promise.all([
        call("loginGetSession").catch(quiet),
        call("linkGetEvents").catch(quiet),
        call("pushGetAccepted").catch(quiet),
        call("attributionGetInfo").catch(quiet),
        call("analyticsLogEvent", "sample_start", { levels: 3 }).catch(quiet),
      ])
    : Promise.resolve();
  // Only the level data can reject here. In that case the shell gets a log line instead of
  // targetNotifyLoaded, and the frame loop never starts.
  Promise.all([levels, imageLoaded, startup]).then(
    (done) => {
      var data = done[0];
      level = data.levels[0];
      document.getElementById("level").textContent = `${data.levels.length} levels · ${level.name}`;
      results.loaded = true;
      send("targetNotifyLoaded");
      requestAnimationFrame(frame);
    },
    (error) => {
      document.getElementById("level").textContent = `could not load: ${error.message}`;
      send("log", "load", String(error?.message));
    },
  );
})();
