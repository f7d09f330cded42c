/* Sound: effects from the sfx/ files, plus a soft generated music loop. Audio failures are silent. */
(function () {
  'use strict';
  var Z = (window.Zorvane = window.Zorvane || {});
  var NAMES = ['shard', 'gold', 'pop', 'hit', 'nova', 'level', 'over', 'click'];

  var ac = null;
  var master = null;
  var sfxBus = null;
  var musicBus = null;
  var pluckBus = null;
  var buffers = {};
  var pools = {};
  var soundOn = true;
  var musicOn = true;
  var intensity = 0;
  var mus = { next: 0, step: 0, bar: 0 };
  var noop = function () {};

  // A minor, slow and open: Am9, Fmaj9, Cmaj7, Em7
  var CHORDS = [
    { bass: 45, tones: [57, 60, 64, 67, 71] },
    { bass: 41, tones: [53, 57, 60, 64, 67] },
    { bass: 48, tones: [55, 60, 64, 67, 71] },
    { bass: 40, tones: [55, 59, 62, 64, 67] },
  ];

  function mtof(m) {
    return 440 * Math.pow(2, (m - 69) / 12);
  }

  function init(sound, music) {
    soundOn = sound !== false;
    musicOn = music !== false;
    try {
      var AC = window.AudioContext || window.webkitAudioContext;
      if (AC) {
        ac = new AC();
        master = ac.createGain();
        master.gain.value = soundOn ? 0.9 : 0;
        master.connect(ac.destination);
        sfxBus = ac.createGain();
        sfxBus.gain.value = 0.8;
        sfxBus.connect(master);
        musicBus = ac.createGain();
        musicBus.gain.value = musicOn ? 0.55 : 0;
        musicBus.connect(master);
        // plucks get a gentle echo
        pluckBus = ac.createGain();
        pluckBus.connect(musicBus);
        var delay = ac.createDelay(1);
        delay.delayTime.value = 0.36;
        var fb = ac.createGain();
        fb.gain.value = 0.32;
        var tone = ac.createBiquadFilter();
        tone.type = 'lowpass';
        tone.frequency.value = 1800;
        pluckBus.connect(delay);
        delay.connect(tone);
        tone.connect(fb);
        fb.connect(delay);
        tone.connect(musicBus);
      }
    } catch (e) {
      ac = null;
    }
    for (var i = 0; i < NAMES.length; i++) load(NAMES[i]);
    document.addEventListener('visibilitychange', function () {
      if (!ac) return;
      try {
        if (document.hidden) ac.suspend().catch(noop);
        else ac.resume().catch(noop);
      } catch (e) {
        /* ignore */
      }
    });
  }

  function load(name) {
    var url = 'sfx/' + name + '.wav';
    if (!ac || !window.fetch || location.protocol === 'file:') {
      loadElement(name, url);
      return;
    }
    fetch(url)
      .then(function (r) {
        if (!r.ok) throw new Error(String(r.status));
        return r.arrayBuffer();
      })
      .then(function (data) {
        return new Promise(function (resolve, reject) {
          var p = ac.decodeAudioData(data, resolve, reject);
          if (p && p.then) p.then(resolve, reject);
        });
      })
      .then(function (buf) {
        buffers[name] = buf;
      })
      .catch(function () {
        loadElement(name, url);
      });
  }

  function loadElement(name, url) {
    try {
      var a = new Audio();
      a.preload = 'auto';
      a.src = url;
      pools[name] = [a];
    } catch (e) {
      /* no audio element either: the game stays silent */
    }
  }

  function unlock() {
    if (!ac) return;
    try {
      if (ac.state !== 'running') ac.resume().catch(noop);
    } catch (e) {
      /* ignore */
    }
  }

  function play(name, rate, vol) {
    if (!soundOn) return;
    rate = rate || 1;
    vol = vol === undefined ? 1 : vol;
    try {
      if (ac && buffers[name]) {
        if (ac.state === 'suspended') ac.resume().catch(noop);
        var src = ac.createBufferSource();
        src.buffer = buffers[name];
        src.playbackRate.value = rate;
        var g = ac.createGain();
        g.gain.value = vol;
        src.connect(g);
        g.connect(sfxBus);
        src.start();
        return;
      }
      var pool = pools[name];
      if (!pool) return;
      var el = null;
      for (var i = 0; i < pool.length; i++) {
        if (pool[i].paused || pool[i].ended) {
          el = pool[i];
          break;
        }
      }
      if (!el) {
        if (pool.length >= 4) return;
        el = pool[0].cloneNode();
        pool.push(el);
      }
      el.preservesPitch = false;
      el.playbackRate = rate;
      el.volume = Math.max(0, Math.min(1, vol * 0.8));
      el.currentTime = 0;
      var pr = el.play();
      if (pr && pr.catch) pr.catch(noop);
    } catch (e) {
      /* ignore */
    }
  }

  function ramp(param, value) {
    try {
      param.cancelScheduledValues(ac.currentTime);
      param.setValueAtTime(param.value, ac.currentTime);
      param.linearRampToValueAtTime(value, ac.currentTime + 0.25);
    } catch (e) {
      param.value = value;
    }
  }

  function setSound(on) {
    soundOn = !!on;
    if (ac && master) ramp(master.gain, soundOn ? 0.9 : 0);
    if (!soundOn) {
      for (var k in pools) {
        for (var i = 0; i < pools[k].length; i++) {
          try {
            pools[k][i].pause();
          } catch (e) {
            /* ignore */
          }
        }
      }
    }
  }

  function setMusic(on) {
    musicOn = !!on;
    if (ac && musicBus) ramp(musicBus.gain, musicOn ? 0.55 : 0);
  }

  function voice(type, freq, t, dur, peak, attack, dest, cutoff) {
    var o = ac.createOscillator();
    var g = ac.createGain();
    o.type = type;
    o.frequency.value = freq;
    g.gain.setValueAtTime(0.0001, t);
    g.gain.linearRampToValueAtTime(peak, t + attack);
    g.gain.exponentialRampToValueAtTime(0.0001, t + dur);
    if (cutoff) {
      var f = ac.createBiquadFilter();
      f.type = 'lowpass';
      f.frequency.value = cutoff;
      o.connect(f);
      f.connect(g);
    } else {
      o.connect(g);
    }
    g.connect(dest);
    o.start(t);
    o.stop(t + dur + 0.05);
  }

  function scheduleStep(t, stepLen) {
    var chord = CHORDS[mus.bar % CHORDS.length];
    var barLen = stepLen * 8;
    if (mus.step === 0) {
      for (var i = 0; i < 3; i++) {
        var m = chord.tones[(i * 2) % chord.tones.length];
        voice('triangle', mtof(m), t, barLen * 1.15, 0.03, barLen * 0.35, musicBus, 900);
        voice('sine', mtof(m) * 1.003, t, barLen * 1.15, 0.02, barLen * 0.4, musicBus, 0);
      }
      if (intensity > 0) voice('sine', mtof(chord.bass), t, barLen * 0.9, 0.09, 0.05, musicBus, 0);
    }
    var chance = intensity > 0 ? 0.55 : 0.22;
    if (mus.step % 2 === 1) chance *= 0.6;
    if (Math.random() < chance) {
      var note = chord.tones[Math.floor(Math.random() * chord.tones.length)] + 12;
      voice('triangle', mtof(note), t, 0.6, 0.045, 0.008, pluckBus, 2600);
    }
    mus.step = (mus.step + 1) % 8;
    if (mus.step === 0) mus.bar++;
  }

  // Called every frame: keeps a quarter second of music scheduled ahead.
  function tick(level) {
    if (!ac || !soundOn || !musicOn || ac.state !== 'running') return;
    try {
      var bpm = intensity > 0 ? Math.min(112, 84 + (level || 1) * 2) : 76;
      var stepLen = 60 / bpm / 2;
      var now = ac.currentTime;
      if (mus.next < now - 0.3 || mus.next > now + 1) mus.next = now + 0.05;
      while (mus.next < now + 0.25) {
        scheduleStep(mus.next, stepLen);
        mus.next += stepLen;
      }
    } catch (e) {
      /* ignore */
    }
  }

  Z.audio = {
    init: init,
    unlock: unlock,
    play: play,
    setSound: setSound,
    setMusic: setMusic,
    setIntensity: function (v) {
      intensity = v;
    },
    tick: tick,
    // how many effects are decoded, and the context state (for diagnostics)
    status: function () {
      return {
        decoded: Object.keys(buffers).length,
        elements: Object.keys(pools).length,
        context: ac ? ac.state : 'none',
      };
    },
  };
})();
