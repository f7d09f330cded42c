/* Link to the host app: save text and ad requests go over its page channel when there is one;
   opened in a plain browser the game keeps its save in localStorage and grants ads locally. */
(function () {
  'use strict';
  var Z = (window.Zorvane = window.Zorvane || {});

  // The host installs the channel before any page script runs, so looking once here is enough.
  var channel = window.FlutterWebViewChannel;
  var hosted = !!(channel && channel.postMessage);
  var STORE_KEY = 'zorvane_save_v1';
  var INTERSTITIAL_WAIT = 2500;
  var REWARDED_WAIT = 3000;

  var startHandler = null;
  var queued = null;
  var pending = null; // the one ad request waiting for its answer

  function post(text) {
    try {
      var ch = channel || window.FlutterWebViewChannel;
      if (ch && ch.postMessage) {
        ch.postMessage(text);
        return true;
      }
    } catch (e) {
      /* a failing channel must not stop the game */
    }
    return false;
  }

  function readLocal() {
    try {
      var t = window.localStorage.getItem(STORE_KEY);
      return typeof t === 'string' ? t : '';
    } catch (e) {
      return '';
    }
  }

  function writeLocal(text) {
    try {
      window.localStorage.setItem(STORE_KEY, text);
    } catch (e) {
      /* storage may be disabled; progress then lasts for this visit only */
    }
  }

  function finish(granted) {
    var p = pending;
    if (!p) return;
    pending = null;
    clearTimeout(p.timer);
    clearTimeout(p.grace);
    // Leave the host's script before running game code.
    setTimeout(function () {
      p.done(granted);
    }, 0);
  }

  function request(kind, done) {
    if (pending) finish(false);
    if (!hosted) {
      setTimeout(
        function () {
          done(true);
        },
        kind === 'rewarded' ? 450 : 200,
      );
      return;
    }
    pending = { kind: kind, done: done, timer: 0, grace: 0 };
    var p = pending;
    p.timer = setTimeout(
      function () {
        if (pending === p) finish(false);
      },
      kind === 'rewarded' ? REWARDED_WAIT : INTERSTITIAL_WAIT,
    );
    if (!post(kind === 'rewarded' ? 'showRewarded' : 'showInterstitial'))
      finish(kind !== 'rewarded');
  }

  window.onAdClosed = function () {
    if (!pending) return;
    if (pending.kind === 'interstitial') {
      finish(true);
    } else if (!pending.grace) {
      // A closed rewarded ad may still report its reward right after.
      var p = pending;
      p.grace = setTimeout(function () {
        if (pending === p) finish(false);
      }, 600);
    }
  };

  window.onAdRewarded = function () {
    if (pending && pending.kind === 'rewarded') finish(true);
  };

  window.loadSaveAndStart = function (text) {
    text = typeof text === 'string' ? text : '';
    if (!hosted && window.FlutterWebViewChannel && window.FlutterWebViewChannel.postMessage) {
      channel = window.FlutterWebViewChannel;
      hosted = true;
    }
    if (startHandler) startHandler(text);
    else queued = text;
  };

  Z.bridge = {
    hosted: function () {
      return hosted;
    },
    // fn(saveText) runs once per loadSaveAndStart call; without a host, once with the local save.
    onStart: function (fn) {
      startHandler = fn;
      if (queued !== null) {
        var t = queued;
        queued = null;
        fn(t);
      } else if (!hosted) {
        fn(readLocal());
      }
    },
    save: function (text) {
      if (hosted) post(JSON.stringify({ type: 'save_sync', data: text }));
      else writeLocal(text);
    },
    // done() once the interstitial is over (or did not come).
    interstitial: function (done) {
      request('interstitial', function () {
        done();
      });
    },
    // done(granted) with granted true only when the reward was earned.
    rewarded: function (done) {
      request('rewarded', done);
    },
  };
})();
