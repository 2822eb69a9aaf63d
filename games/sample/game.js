// A small game of our own that uses every bridge action and listens to every event.
(function () {
  "use strict";
  var native = window.OrvoNative;
  var logList = document.getElementById("log");
  var results = { replies: {}, failures: {}, events: [], inject: native ? native.inject : null };
  window.sampleResults = results;

  function show(kind, text) {
    var item = document.createElement("li");
    item.className = kind;
    item.textContent = text;
    logList.insertBefore(item, logList.firstChild);
  }

  function brief(value) {
    var text = JSON.stringify(value);
    return text === undefined ? "(no data)" : text.length > 160 ? text.slice(0, 157) + "…" : text;
  }

  function call(action) {
    var args = Array.prototype.slice.call(arguments, 1);
    if (!native) return Promise.reject(new Error("not inside the Orvo app"));
    return native.call.apply(native, [action].concat(args)).then(
      function (data) {
        results.replies[action] = data === undefined ? null : data;
        show("ok", action + " → " + brief(data));
        return data;
      },
      function (error) {
        results.failures[action] = error.data === undefined ? {} : error.data;
        show("fail", action + " ✗ " + brief(error.data));
        throw error;
      },
    );
  }

  function send(action) {
    var args = Array.prototype.slice.call(arguments, 1);
    if (!native) return;
    native.send.apply(native, [action].concat(args));
    show("ok", action + " sent");
  }

  if (native) {
    ["pushAddAcceptedListener", "appAddStateListener", "linksAddEventListener", "link", "push"].forEach(function (name) {
      native.on(name, function (payload) {
        results.events.push({ name: name, payload: payload });
        show("event", "event " + name + " " + brief(payload));
      });
    });
  }

  var quiet = function () {};
  var products = ["sample.gems.small", "sample.gems.large"];
  var lastPurchase = null;
  var buttons = {
    "Session": function () { call("loginGetSession").catch(quiet); },
    "Log in (Zorvi)": function () { call("loginLogin", { method: "zorvi" }).catch(quiet); },
    "Log in (guest)": function () { call("loginLogin", { method: "guest" }).catch(quiet); },
    "Log out": function () { call("loginLogout").catch(quiet); },
    "Restart": function () { send("coreRestart", false); },
    "Restart as Zorvi": function () { send("coreRestart", true); },
    "Push register": function () { call("pushRegister").catch(quiet); },
    "Enable push": function () { call("EnableNotifications").catch(quiet); },
    "Accepted": function () { call("pushGetAccepted").catch(quiet); },
    "Delivered": function () { call("pushGetDelivered").catch(quiet); },
    "Clear delivered": function () { send("pushRemoveDelivered"); },
    "Notify in 5 s": function () {
      send("pushSendLocalNotification", { id: "bonus", title: "Bubbles are back", message: "Your harbour refilled", time: Date.now() + 5000, payload: { screen: "harbour" } });
    },
    "Cancel notify": function () { send("pushCancelLocalNotification", { id: "bonus" }); },
    "Links": function () { call("linkGetEvents").catch(quiet); },
    "Clipboard": function () { call("clipboardGetContentAsUrl").catch(quiet); },
    "Attribution": function () { call("attributionGetInfo").catch(quiet); },
    "Store init": function () { call("Payments_initAsync", products).catch(quiet); },
    "Catalog": function () { call("Payments_getCatalogAsync").catch(quiet); },
    "Buy gems": function () {
      call("Payments_purchaseAsync", { productID: products[0], developerPayload: "sample" }).then(function (p) { lastPurchase = p; }, quiet);
    },
    "Purchases": function () { call("Payments_getPurchasesAsync").catch(quiet); },
    "Consume": function () {
      if (lastPurchase && lastPurchase.purchaseToken) call("Payments_consumePurchaseAsync", lastPurchase.purchaseToken).catch(quiet);
      else show("fail", "buy something first");
    },
    "Review": function () { send("RequestStoreReview", true); },
    "Fetch levels": function () {
      call("utils_fetch", location.origin + "/data/levels.json", { headers: {} }).catch(quiet);
    },
    "Hint": function () { send("log", "sample", "a hint from the sample game"); },
  };
  var box = document.getElementById("actions");
  Object.keys(buttons).forEach(function (label) {
    var button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.addEventListener("click", buttons[label]);
    box.appendChild(button);
  });

  // The game itself: tap the bubbles before they float away.
  var canvas = document.getElementById("board");
  var ctx = canvas.getContext("2d");
  var bubbles = [];
  var score = 0;
  var level = null;
  function spawn() {
    bubbles.push({ x: 20 + Math.random() * (canvas.width - 40), y: canvas.height + 20, r: 10 + Math.random() * 16, v: (0.5 + Math.random()) * (level ? level.speed : 1) });
  }
  function frame() {
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (level && bubbles.length < level.bubbles && Math.random() < 0.05) spawn();
    bubbles = bubbles.filter(function (b) { return b.y + b.r > 0; });
    bubbles.forEach(function (b) {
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
  canvas.addEventListener("pointerdown", function (event) {
    var rect = canvas.getBoundingClientRect();
    var x = ((event.clientX - rect.left) / rect.width) * canvas.width;
    var y = ((event.clientY - rect.top) / rect.height) * canvas.height;
    var before = bubbles.length;
    bubbles = bubbles.filter(function (b) { return Math.hypot(b.x - x, b.y - y) > b.r; });
    if (bubbles.length < before) {
      score += before - bubbles.length;
      document.getElementById("score").textContent = String(score);
      if (native) call("analyticsLogEvent", "bubble_pop", { score: score }).catch(quiet);
    }
  });

  // Loading: the data file and the first replies, then tell the shell the game has loaded.
  var image = new Image();
  var imageLoaded = new Promise(function (resolve) { image.onload = image.onerror = resolve; });
  image.src = "img/logo.png";
  var levels = fetch("data/levels.json").then(function (r) { return r.json(); });
  var startup = native
    ? Promise.all([
        call("loginGetSession").catch(quiet),
        call("linkGetEvents").catch(quiet),
        call("pushGetAccepted").catch(quiet),
        call("attributionGetInfo").catch(quiet),
        call("analyticsLogEvent", "sample_start", { levels: 3 }).catch(quiet),
      ])
    : Promise.resolve();
  Promise.all([levels, imageLoaded, startup]).then(
    function (done) {
      var data = done[0];
      level = data.levels[0];
      document.getElementById("level").textContent = data.levels.length + " levels · " + level.name;
      results.loaded = true;
      send("targetNotifyLoaded");
      requestAnimationFrame(frame);
    },
    function (error) {
      document.getElementById("level").textContent = "could not load: " + error.message;
      send("log", "load", String(error && error.message));
    },
  );
})();
