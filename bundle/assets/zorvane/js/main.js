/* Game flow: screens, input, HUD, saving and the moments that ask for ads. */
import * as bridge from './game_bridge.js';

(function () {
  'use strict';
  var Z = window.Zorvane;
  var world = Z.world;
  var audio = Z.audio;
  var S = world.stats;
  var input = world.input;

  function $(id) {
    return document.getElementById(id);
  }

  var el = {
    canvas: $('view'),
    loading: $('loading'),
    hud: $('hud'),
    score: $('score'),
    combo: $('combo'),
    level: $('level-label'),
    progress: $('progress-fill'),
    shields: $('shields'),
    hint: $('hint'),
    nova: $('btn-nova'),
    novaMeter: $('nova-meter'),
    sound: $('btn-sound'),
    pause: $('btn-pause'),
    banner: $('banner'),
    bannerTitle: $('banner-title'),
    bannerSub: $('banner-sub'),
    title: $('title'),
    pausePanel: $('pause'),
    over: $('over'),
    toast: $('toast'),
    tBest: $('t-best'),
    tLevel: $('t-level'),
    tSound: $('t-sound'),
    tMusic: $('t-music'),
    how: $('how'),
    oNew: $('o-new'),
    oScore: $('o-score'),
    oLevel: $('o-level'),
    oShards: $('o-shards'),
    oBest: $('o-best'),
    cont: $('btn-continue'),
    contLabel: $('continue-label'),
    contNote: $('continue-note'),
    again: $('btn-again'),
  };

  var save = Z.save.defaults();
  var started = false;
  var state = 'loading'; // loading | title | play | clear | pause | dying | over | wait
  var resumeState = 'play';
  var last = 0;
  var coarse = false;
  try {
    coarse = window.matchMedia('(pointer: coarse)').matches;
  } catch (e) {
    coarse = false;
  }

  var run = { startBest: 0, continued: false, novaHinted: false, hintStage: 0 };
  var clear = { t: 0, level: 0, wantAd: false, asked: false, adDone: true };
  var dyingT = 0;
  var hud = { shown: -1, target: 0, shields: -1, level: -1, got: -1, nova: -1, mult: -1 };
  var hintTimer = 0;
  var toastTimer = 0;
  var bannerTimer = 0;

  // ---------- saving ----------

  function persist() {
    try {
      bridge.save(Z.save.stringify(save));
    } catch (e) {
      /* never let saving break play */
    }
  }

  // ---------- small UI helpers ----------

  function show(node, on) {
    node.classList.toggle('hidden', !on);
  }

  function bump(node, scale) {
    try {
      node.animate([{ transform: 'scale(' + (scale || 1.25) + ')' }, { transform: 'scale(1)' }], {
        duration: 220,
        easing: 'ease-out',
      });
    } catch (e) {
      /* animations are decoration only */
    }
  }

  function setHint(text, seconds) {
    el.hint.textContent = text;
    el.hint.classList.add('on');
    clearTimeout(hintTimer);
    hintTimer = setTimeout(
      function () {
        el.hint.classList.remove('on');
      },
      (seconds || 3.5) * 1000,
    );
  }

  function hideHint() {
    clearTimeout(hintTimer);
    el.hint.classList.remove('on');
  }

  function toast(text) {
    el.toast.textContent = text;
    el.toast.classList.add('on');
    clearTimeout(toastTimer);
    toastTimer = setTimeout(function () {
      el.toast.classList.remove('on');
    }, 2200);
  }

  function banner(title, sub) {
    el.bannerTitle.textContent = title;
    el.bannerSub.textContent = sub || '';
    show(el.banner, false);
    void el.banner.offsetWidth; // restart the animation
    show(el.banner, true);
    clearTimeout(bannerTimer);
    bannerTimer = setTimeout(function () {
      show(el.banner, false);
    }, 2300);
  }

  function fmt(n) {
    return String(Math.floor(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  }

  function refreshSoundUi() {
    el.sound.classList.toggle('muted', !save.sound);
    el.sound.setAttribute('aria-label', save.sound ? 'Mute' : 'Unmute');
    el.tSound.textContent = 'Sound: ' + (save.sound ? 'On' : 'Off');
    el.tSound.classList.toggle('off', !save.sound);
    el.tMusic.textContent = 'Music: ' + (save.music ? 'On' : 'Off');
    el.tMusic.classList.toggle('off', !save.music);
  }

  function toggleSound() {
    save.sound = !save.sound;
    audio.setSound(save.sound);
    refreshSoundUi();
    audio.play('click');
    persist();
  }

  function toggleMusic() {
    save.music = !save.music;
    audio.setMusic(save.music);
    refreshSoundUi();
    audio.play('click');
    persist();
  }

  function steerHint() {
    if (input.mode === 'touch' || (input.mode === 'none' && coarse))
      return 'Drag anywhere to steer the orb';
    if (input.mode === 'keys') return 'Arrow keys or WASD to steer';
    return 'Move the mouse to steer, or use the arrow keys';
  }

  function novaHint() {
    if (input.mode === 'touch' || (input.mode === 'none' && coarse))
      return 'Nova ready! Tap the star button';
    return 'Nova ready! Press Space or click';
  }

  // ---------- screens ----------

  function showTitle() {
    state = 'title';
    world.setMode('idle');
    show(el.hud, false);
    show(el.over, false);
    show(el.pausePanel, false);
    show(el.banner, false);
    show(el.title, true);
    hideHint();
    el.tBest.textContent = fmt(save.best);
    el.tLevel.textContent = String(save.bestLevel);
    refreshSoundUi();
    audio.setIntensity(0);
  }

  function newRun() {
    run = { startBest: save.best, continued: false, novaHinted: false, hintStage: 0 };
    save.runs++;
    world.newRun();
    state = 'play';
    show(el.title, false);
    show(el.over, false);
    show(el.pausePanel, false);
    show(el.hud, true);
    hud.shown = 0;
    hud.target = 0;
    banner('LEVEL 1', 'Collect ' + S.need + ' shards');
    setHint(steerHint(), 4);
    audio.setIntensity(1);
    audio.play('level', 1, 0.6);
    focusGame();
  }

  function levelSub(n) {
    if (n === 3) return 'New: seekers hunt you down';
    if (n === 5) return 'New: pulsars flare, keep away';
    if (n % 4 === 0) return 'The current grows stronger';
    return 'Collect ' + S.need + ' shards';
  }

  function onLevelClear(level, bonus) {
    state = 'clear';
    clear = { t: 0, level: level, wantAd: level % 2 === 0, asked: false, adDone: level % 2 !== 0 };
    save.bestLevel = Math.max(save.bestLevel, level + 1);
    save.best = Math.max(save.best, S.score);
    persist();
    banner('LEVEL ' + level + ' CLEAR', '+' + fmt(bonus) + ' bonus');
    audio.play('level', 1, 0.9);
    hideHint();
  }

  function nextLevel() {
    world.startLevel(clear.level + 1);
    state = 'play';
    banner('LEVEL ' + S.level, levelSub(S.level));
  }

  function onDeath() {
    state = 'dying';
    dyingT = 0;
    hideHint();
    show(el.banner, false);
  }

  function showOver() {
    state = 'over';
    world.setMode('dead');
    var newBest = S.score > run.startBest && S.score > 0;
    save.best = Math.max(save.best, S.score);
    save.bestLevel = Math.max(save.bestLevel, S.level);
    persist();
    el.oScore.textContent = fmt(S.score);
    el.oLevel.textContent = String(S.level);
    el.oShards.textContent = fmt(S.shards);
    el.oBest.textContent = fmt(save.best);
    show(el.oNew, newBest);
    show(el.cont, !run.continued);
    el.cont.disabled = false;
    el.contLabel.textContent = 'CONTINUE';
    el.contNote.textContent = 'watch an ad: 2 shields + full Nova';
    el.again.disabled = false;
    show(el.hud, false);
    show(el.over, true);
    audio.setIntensity(0);
  }

  function askContinue() {
    if (state !== 'over' || run.continued) return;
    state = 'wait';
    el.cont.disabled = true;
    el.again.disabled = true;
    el.contLabel.textContent = 'PLEASE WAIT...';
    audio.play('click');
    bridge.showRewarded().then(function (granted) {
      if (state !== 'wait') return;
      if (granted) {
        run.continued = true;
        show(el.over, false);
        show(el.hud, true);
        world.revive();
        state = 'play';
        audio.setIntensity(1);
        audio.play('level', 1.25, 0.8);
        banner('BACK IN THE VOID', '2 shields and a full Nova');
        focusGame();
      } else {
        state = 'over';
        el.cont.disabled = false;
        el.again.disabled = false;
        el.contLabel.textContent = 'CONTINUE';
        toast('No reward this time. Try again or play anew.');
      }
    });
  }

  function playAgain() {
    if (state !== 'over') return;
    state = 'wait';
    el.cont.disabled = true;
    el.again.disabled = true;
    audio.play('click');
    bridge.showInterstitial().then(function () {
      if (state === 'wait') newRun();
    });
  }

  function toMenu() {
    if (state === 'wait') return;
    audio.play('click');
    showTitle();
  }

  function pauseGame() {
    if (state !== 'play' && state !== 'clear') return;
    resumeState = state;
    state = 'pause';
    show(el.pausePanel, true);
    save.best = Math.max(save.best, S.score);
    persist();
  }

  function resumeGame() {
    if (state !== 'pause') return;
    state = resumeState;
    show(el.pausePanel, false);
    last = performance.now();
    focusGame();
  }

  function quitRun() {
    if (state !== 'pause') return;
    save.best = Math.max(save.best, S.score);
    save.bestLevel = Math.max(save.bestLevel, S.level);
    persist();
    showTitle();
  }

  function tryNova() {
    if (state !== 'play') return;
    if (world.triggerNova()) {
      save.novas++;
      bump(el.nova, 1.2);
      if (run.novaHinted) hideHint();
    }
  }

  function focusGame() {
    try {
      if (document.activeElement && document.activeElement.blur) document.activeElement.blur();
      window.focus();
    } catch (e) {
      /* focus is a convenience */
    }
  }

  // ---------- HUD ----------

  function updateHud(dt) {
    if (state === 'title' || state === 'loading') return;
    hud.target = S.score;
    if (hud.shown !== hud.target) {
      var diff = hud.target - hud.shown;
      hud.shown += diff * Math.min(1, dt * 12);
      if (Math.abs(hud.target - hud.shown) < 1) hud.shown = hud.target;
      var shown = fmt(hud.shown);
      if (el.score.textContent !== shown) el.score.textContent = shown;
      if (diff > 40) bump(el.score, 1.15);
    }
    if (hud.mult !== S.mult) {
      hud.mult = S.mult;
      el.combo.textContent = S.mult > 1 ? 'COMBO x' + S.mult : '';
      if (S.mult > 1) bump(el.combo, 1.4);
    }
    if (hud.level !== S.level) {
      hud.level = S.level;
      el.level.textContent = 'LEVEL ' + S.level;
    }
    if (hud.got !== S.got) {
      hud.got = S.got;
      el.progress.style.width = Math.round((S.got / S.need) * 100) + '%';
    }
    if (hud.shields !== S.shields) {
      var html = '';
      for (var i = 0; i < S.maxShields; i++)
        html += '<i class="shield' + (i < S.shields ? '' : ' off') + '"></i>';
      el.shields.innerHTML = html;
      if (hud.shields !== -1) bump(el.shields, 1.3);
      hud.shields = S.shields;
    }
    var nv = Math.round(S.nova * 100);
    if (hud.nova !== nv) {
      hud.nova = nv;
      el.novaMeter.style.strokeDashoffset = String(276.5 * (1 - S.nova));
      var ready = S.nova >= 1;
      if (ready !== el.nova.classList.contains('ready')) {
        el.nova.classList.toggle('ready', ready);
        if (ready && state === 'play' && !run.novaHinted && S.level <= 2) {
          run.novaHinted = true;
          setHint(novaHint(), 4);
        }
      }
    }
  }

  // ---------- main loop ----------

  function frame(now) {
    requestAnimationFrame(frame);
    var dt = Math.min(0.05, Math.max(0, (now - last) / 1000));
    last = now;
    if (state !== 'pause') world.update(dt);

    if (state === 'clear') {
      clear.t += dt;
      if (clear.wantAd && !clear.asked && clear.t > 0.9) {
        clear.asked = true;
        bridge.showInterstitial().then(function () {
          clear.adDone = true;
        });
      }
      if (clear.t > 2.3 && clear.adDone) nextLevel();
    } else if (state === 'dying') {
      dyingT += dt;
      if (dyingT > 1.3) showOver();
    }

    world.render();
    updateHud(dt);
    audio.tick(S.level);
  }

  // ---------- input ----------

  var drag = { id: null, x: 0, y: 0 };

  function canSteer() {
    return state === 'play' || state === 'clear';
  }

  el.canvas.addEventListener('pointerdown', function (e) {
    audio.unlock();
    if (!canSteer()) return;
    if (e.pointerType === 'mouse') {
      input.mode = 'mouse';
      input.tx = e.clientX;
      input.ty = e.clientY;
      input.hasTarget = true;
      if (e.button === 0) tryNova();
      return;
    }
    if (drag.id === null) {
      drag.id = e.pointerId;
      drag.x = e.clientX;
      drag.y = e.clientY;
      input.mode = 'touch';
      document.body.classList.add('touch');
      try {
        el.canvas.setPointerCapture(e.pointerId);
      } catch (err) {
        /* capture is optional */
      }
    } else {
      tryNova(); // a second finger fires the Nova
    }
  });

  el.canvas.addEventListener('pointermove', function (e) {
    if (e.pointerType === 'mouse') {
      input.tx = e.clientX;
      input.ty = e.clientY;
      if (
        canSteer() &&
        (input.mode !== 'keys' || Math.abs(e.movementX) + Math.abs(e.movementY) > 2)
      ) {
        input.mode = 'mouse';
        input.hasTarget = true;
      }
      return;
    }
    if (e.pointerId !== drag.id) return;
    if (canSteer()) {
      input.dragX += e.clientX - drag.x;
      input.dragY += e.clientY - drag.y;
    }
    drag.x = e.clientX;
    drag.y = e.clientY;
  });

  function endDrag(e) {
    if (e.pointerId === drag.id) drag.id = null;
  }
  el.canvas.addEventListener('pointerup', endDrag);
  el.canvas.addEventListener('pointercancel', endDrag);
  el.canvas.addEventListener('contextmenu', function (e) {
    e.preventDefault();
  });

  el.nova.addEventListener('pointerdown', function (e) {
    e.preventDefault();
    e.stopPropagation();
    audio.unlock();
    if (e.pointerType !== 'mouse') document.body.classList.add('touch');
    tryNova();
  });

  var keys = {};
  var KEYMAP = {
    arrowleft: 'l',
    a: 'l',
    arrowright: 'r',
    d: 'r',
    arrowup: 'u',
    w: 'u',
    arrowdown: 'd',
    s: 'd',
  };

  function keyAxes() {
    input.kx = (keys.r ? 1 : 0) - (keys.l ? 1 : 0);
    input.ky = (keys.d ? 1 : 0) - (keys.u ? 1 : 0);
  }

  window.addEventListener('keydown', function (e) {
    var k = (e.key || '').toLowerCase();
    if (k === 'escape' || k === 'esc') return; // the host's back key
    audio.unlock();
    var onButton = document.activeElement && document.activeElement.tagName === 'BUTTON';
    if (KEYMAP[k]) {
      if (canSteer()) {
        keys[KEYMAP[k]] = true;
        keyAxes();
        input.mode = 'keys';
        e.preventDefault();
      }
      return;
    }
    if (k === ' ' || k === 'spacebar') {
      if (state === 'play' || state === 'clear') {
        e.preventDefault();
        tryNova();
      } else if (!onButton && state === 'title') {
        e.preventDefault();
        newRun();
      }
      return;
    }
    if (k === 'enter' && !onButton) {
      if (state === 'title') newRun();
      else if (state === 'over') playAgain();
      else if (state === 'pause') resumeGame();
      return;
    }
    if (e.repeat) return;
    if (k === 'p') {
      if (state === 'pause') resumeGame();
      else pauseGame();
    } else if (k === 'm') {
      if (started) toggleSound();
    }
  });

  window.addEventListener('keyup', function (e) {
    var k = (e.key || '').toLowerCase();
    if (KEYMAP[k]) {
      keys[KEYMAP[k]] = false;
      keyAxes();
    }
  });

  window.addEventListener('blur', function () {
    keys = {};
    keyAxes();
    pauseGame();
  });

  document.addEventListener('visibilitychange', function () {
    if (!document.hidden || !started) return;
    pauseGame();
    persist();
  });

  window.addEventListener('resize', function () {
    if (started) world.resize();
  });

  function onClick(id, fn) {
    $(id).addEventListener('click', function (e) {
      e.preventDefault();
      audio.unlock();
      fn();
      if (e.currentTarget.blur) e.currentTarget.blur();
    });
  }

  onClick('btn-play', function () {
    if (state === 'title') newRun();
  });
  onClick('t-sound', toggleSound);
  onClick('t-music', toggleMusic);
  onClick('btn-sound', toggleSound);
  onClick('btn-pause', pauseGame);
  onClick('btn-resume', resumeGame);
  onClick('btn-quit', quitRun);
  onClick('btn-continue', askContinue);
  onClick('btn-again', playAgain);
  onClick('btn-menu', toMenu);

  world.hooks.levelClear = onLevelClear;
  world.hooks.death = onDeath;
  world.hooks.pickup = function () {
    save.shards++;
    if (state === 'play' && run.hintStage === 0 && S.level === 1) {
      run.hintStage = 1;
      setHint('Shards charge your Nova. Dodge the mines!', 3.5);
    }
  };
  world.hooks.hit = function () {
    if (S.shields === 1) toast('Last shield! Look for a green cell');
  };

  // ---------- start ----------

  function begin(text) {
    var incoming = Z.save.parse(text);
    if (started) {
      // A later hand-over of the save: keep the furthest progress, keep the one loop.
      Z.save.merge(save, incoming);
      if (state === 'title') {
        el.tBest.textContent = fmt(save.best);
        el.tLevel.textContent = String(save.bestLevel);
      }
      return;
    }
    started = true;
    save = incoming;
    if (coarse) document.body.classList.add('touch');
    el.how.textContent = coarse
      ? 'Drag anywhere to steer. Collect shards, dodge void mines, tap the star for a Nova blast.'
      : 'Steer with the mouse or arrow keys. Collect shards, dodge void mines, press Space for a Nova blast.';
    world.init(el.canvas);
    audio.init(save.sound, save.music);
    el.loading.parentNode.removeChild(el.loading);
    showTitle();
    last = performance.now();
    requestAnimationFrame(frame);
  }

  Z.state = function () {
    return state;
  };

  bridge.loadSave().then(begin);
  bridge.onLaterSave(begin);
})();
