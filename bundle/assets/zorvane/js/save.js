/* The save text: a small JSON object. Anything unreadable gives fresh progress. */
(function () {
  'use strict';
  var Z = (window.Zorvane = window.Zorvane || {});
  var VERSION = 1;

  function defaults() {
    return {
      v: VERSION,
      best: 0,
      bestLevel: 1,
      runs: 0,
      shards: 0,
      novas: 0,
      sound: true,
      music: true,
    };
  }

  function int(v, fallback, min, max) {
    if (typeof v !== 'number' || !isFinite(v)) return fallback;
    return Math.max(min, Math.min(max, Math.floor(v)));
  }

  function parse(text) {
    var s = defaults();
    if (typeof text !== 'string' || text === '') return s;
    var o;
    try {
      o = JSON.parse(text);
    } catch (e) {
      return s;
    }
    if (!o || typeof o !== 'object' || Array.isArray(o)) return s;
    s.best = int(o.best, 0, 0, 999999999);
    s.bestLevel = int(o.bestLevel, 1, 1, 9999);
    s.runs = int(o.runs, 0, 0, 999999999);
    s.shards = int(o.shards, 0, 0, 999999999);
    s.novas = int(o.novas, 0, 0, 999999999);
    if (typeof o.sound === 'boolean') s.sound = o.sound;
    if (typeof o.music === 'boolean') s.music = o.music;
    return s;
  }

  function stringify(s) {
    return JSON.stringify({
      v: VERSION,
      best: s.best,
      bestLevel: s.bestLevel,
      runs: s.runs,
      shards: s.shards,
      novas: s.novas,
      sound: s.sound,
      music: s.music,
    });
  }

  // Progress never goes backwards when a second copy of the save arrives.
  function merge(into, other) {
    into.best = Math.max(into.best, other.best);
    into.bestLevel = Math.max(into.bestLevel, other.bestLevel);
    into.runs = Math.max(into.runs, other.runs);
    into.shards = Math.max(into.shards, other.shards);
    into.novas = Math.max(into.novas, other.novas);
    return into;
  }

  Z.save = { defaults: defaults, parse: parse, stringify: stringify, merge: merge };
})();
