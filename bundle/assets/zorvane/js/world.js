/* The play field: the orb, shards, void mines, effects, and drawing it all on the canvas. */
(function () {
  'use strict';
  var Z = (window.Zorvane = window.Zorvane || {});
  var TAU = Math.PI * 2;

  var PALETTES = [
    ['70,40,170', '20,110,170'],
    ['20,100,160', '120,40,160'],
    ['150,30,110', '40,60,170'],
    ['20,130,120', '90,40,150'],
    ['160,70,30', '120,20,90'],
    ['50,60,180', '20,140,150'],
    ['120,20,60', '60,30,150'],
  ];
  var COLORS = {
    cyan: '120,240,255',
    violet: '190,120,255',
    pink: '255,110,220',
    red: '255,70,100',
    orange: '255,150,60',
    gold: '255,210,90',
    white: '255,255,255',
    green: '110,255,190',
  };
  var MAX_PARTS = 420;

  var canvas = null;
  var ctx = null;
  var W = 1;
  var H = 1;
  var DPR = 1;
  var U = 1;
  var time = 0;

  var glowCache = {};
  var mineSprites = {};
  var shardSprite = null;
  var goldSprite = null;
  var shardImg = null;
  var vignette = null;
  var nebula = null;
  var nebulaOld = null;
  var nebulaMix = 1;
  var paletteIndex = 0;

  var stars = [];
  var shards = [];
  var mines = [];
  var cells = [];
  var parts = [];
  var texts = [];
  var rings = [];
  var nova = null;

  var P = {
    x: 0,
    y: 0,
    vx: 0,
    vy: 0,
    kvx: 0,
    kvy: 0,
    r: 12,
    inv: 0,
    alive: false,
    trail: [],
    spin: 0,
  };
  var flow = { a: Math.PI / 2, target: Math.PI / 2 };
  var warp = 0;
  var warpTarget = 0;
  var shake = 0;
  var flash = 0;
  var flashColor = COLORS.red;
  var slow = 0;

  var mode = 'idle'; // idle | play | clear | dying | dead
  var lv = null;
  var timers = { mine: 0, shard: 0, cell: 0, ambient: 0 };

  var S = {
    level: 1,
    score: 0,
    shields: 3,
    maxShields: 3,
    need: 10,
    got: 0,
    chain: 0,
    chainT: 0,
    mult: 1,
    nova: 0,
    shards: 0,
    kills: 0,
  };

  // Filled by the caller: drag deltas, mouse target, key axes.
  var input = { mode: 'none', tx: 0, ty: 0, hasTarget: false, dragX: 0, dragY: 0, kx: 0, ky: 0 };
  var hooks = {};

  function rand(a, b) {
    return a + Math.random() * (b - a);
  }

  function fire(name, a, b) {
    if (hooks[name]) hooks[name](a, b);
  }

  function mk(w, h) {
    var c = document.createElement('canvas');
    c.width = Math.max(1, Math.ceil(w));
    c.height = Math.max(1, Math.ceil(h));
    return c;
  }

  function glow(rgb) {
    var c = glowCache[rgb];
    if (c) return c;
    c = mk(64, 64);
    var g = c.getContext('2d');
    var gr = g.createRadialGradient(32, 32, 0, 32, 32, 32);
    gr.addColorStop(0, 'rgba(' + rgb + ',1)');
    gr.addColorStop(0.22, 'rgba(' + rgb + ',0.5)');
    gr.addColorStop(0.55, 'rgba(' + rgb + ',0.12)');
    gr.addColorStop(1, 'rgba(' + rgb + ',0)');
    g.fillStyle = gr;
    g.fillRect(0, 0, 64, 64);
    glowCache[rgb] = c;
    return c;
  }

  // ---------- sprites ----------

  function buildMineSprite(kind) {
    var R = 16 * U * DPR;
    var size = R * 4.4;
    var c = mk(size, size);
    var g = c.getContext('2d');
    var col = kind === 'seek' ? COLORS.orange : kind === 'pulse' ? COLORS.pink : COLORS.red;
    g.translate(size / 2, size / 2);
    var halo = g.createRadialGradient(0, 0, R * 0.5, 0, 0, R * 2.1);
    halo.addColorStop(0, 'rgba(' + col + ',0.45)');
    halo.addColorStop(1, 'rgba(' + col + ',0)');
    g.fillStyle = halo;
    g.beginPath();
    g.arc(0, 0, R * 2.1, 0, TAU);
    g.fill();
    var spikes = kind === 'pulse' ? 14 : kind === 'seek' ? 7 : 10;
    g.fillStyle = 'rgb(' + col + ')';
    g.beginPath();
    for (var i = 0; i < spikes; i++) {
      var a = (i / spikes) * TAU;
      var w = (TAU / spikes) * 0.32;
      var outer = kind === 'seek' ? 1.45 : 1.3;
      g.moveTo(Math.cos(a - w) * R * 0.7, Math.sin(a - w) * R * 0.7);
      g.lineTo(Math.cos(a) * R * outer, Math.sin(a) * R * outer);
      g.lineTo(Math.cos(a + w) * R * 0.7, Math.sin(a + w) * R * 0.7);
    }
    g.fill();
    var core = g.createRadialGradient(-R * 0.25, -R * 0.25, R * 0.1, 0, 0, R * 0.85);
    core.addColorStop(0, '#2a0f22');
    core.addColorStop(0.7, '#0a0210');
    core.addColorStop(1, 'rgb(' + col + ')');
    g.fillStyle = core;
    g.beginPath();
    g.arc(0, 0, R * 0.82, 0, TAU);
    g.fill();
    g.strokeStyle = 'rgba(' + col + ',0.9)';
    g.lineWidth = R * 0.08;
    g.beginPath();
    g.arc(0, 0, R * 0.5, 0, TAU);
    g.stroke();
    return c;
  }

  function buildShardSprites() {
    var R = 12 * U * DPR;
    var size = R * 2;
    var base = mk(size, size);
    var g = base.getContext('2d');
    if (shardImg && shardImg.complete && shardImg.naturalWidth > 0) {
      try {
        g.drawImage(shardImg, 0, 0, size, size);
      } catch (e) {
        drawShardShape(g, size);
      }
    } else {
      drawShardShape(g, size);
    }
    shardSprite = base;
    var gold = mk(size, size);
    var gg = gold.getContext('2d');
    gg.drawImage(base, 0, 0);
    gg.globalCompositeOperation = 'source-atop';
    gg.fillStyle = 'rgba(255,180,40,0.85)';
    gg.fillRect(0, 0, size, size);
    gg.globalCompositeOperation = 'lighter';
    gg.globalAlpha = 0.25;
    gg.drawImage(base, 0, 0);
    goldSprite = gold;
  }

  function drawShardShape(g, s) {
    g.fillStyle = '#b873ff';
    g.beginPath();
    g.moveTo(s * 0.5, s * 0.05);
    g.lineTo(s * 0.8, s * 0.4);
    g.lineTo(s * 0.5, s * 0.95);
    g.lineTo(s * 0.2, s * 0.4);
    g.closePath();
    g.fill();
    g.fillStyle = 'rgba(150,240,255,0.8)';
    g.beginPath();
    g.moveTo(s * 0.5, s * 0.05);
    g.lineTo(s * 0.8, s * 0.4);
    g.lineTo(s * 0.5, s * 0.48);
    g.closePath();
    g.fill();
  }

  function buildNebula(pi) {
    var pal = PALETTES[pi % PALETTES.length];
    var w = Math.ceil(W / 4);
    var h = Math.ceil(H / 4);
    var c = mk(w, h);
    var g = c.getContext('2d');
    g.fillStyle = '#000';
    g.fillRect(0, 0, w, h);
    var m = Math.max(w, h);
    for (var i = 0; i < 7; i++) {
      var x = rand(-0.1, 1.1) * w;
      var y = rand(-0.1, 1.1) * h;
      var r = rand(0.25, 0.6) * m;
      var col = pal[i % 2];
      var gr = g.createRadialGradient(x, y, 0, x, y, r);
      gr.addColorStop(0, 'rgba(' + col + ',' + rand(0.16, 0.3).toFixed(2) + ')');
      gr.addColorStop(1, 'rgba(' + col + ',0)');
      g.fillStyle = gr;
      g.fillRect(0, 0, w, h);
    }
    for (var j = 0; j < 3; j++) {
      var dx = rand(0, 1) * w;
      var dy = rand(0, 1) * h;
      var dr = rand(0.15, 0.3) * m;
      var dg = g.createRadialGradient(dx, dy, 0, dx, dy, dr);
      dg.addColorStop(0, 'rgba(0,0,0,0.5)');
      dg.addColorStop(1, 'rgba(0,0,0,0)');
      g.fillStyle = dg;
      g.fillRect(0, 0, w, h);
    }
    return c;
  }

  function buildVignette() {
    var c = mk(W / 2, H / 2);
    var g = c.getContext('2d');
    var w = c.width;
    var h = c.height;
    var gr = g.createRadialGradient(
      w / 2,
      h / 2,
      Math.min(w, h) * 0.35,
      w / 2,
      h / 2,
      Math.hypot(w, h) * 0.55,
    );
    gr.addColorStop(0, 'rgba(0,0,0,0)');
    gr.addColorStop(1, 'rgba(0,0,0,0.7)');
    g.fillStyle = gr;
    g.fillRect(0, 0, w, h);
    return c;
  }

  function makeStars() {
    var n = Math.max(90, Math.min(320, Math.round((W * H) / 3200)));
    stars = [];
    for (var i = 0; i < n; i++) {
      var z = Math.pow(Math.random(), 1.7) * 0.9 + 0.1;
      stars.push({
        x: Math.random() * W,
        y: Math.random() * H,
        z: z,
        s: (0.6 + z * 1.6) * Math.max(1, U * 0.8),
        tw: Math.random() * TAU,
        c:
          Math.random() < 0.15
            ? '190,170,255'
            : Math.random() < 0.2
              ? '150,230,255'
              : '255,255,255',
      });
    }
  }

  // ---------- setup ----------

  function init(cv) {
    canvas = cv;
    ctx = canvas.getContext('2d');
    try {
      shardImg = new Image();
      shardImg.onload = function () {
        buildShardSprites();
      };
      shardImg.src = 'img/shard.svg';
    } catch (e) {
      shardImg = null;
    }
    resize();
  }

  function resize() {
    var oldW = W;
    var oldH = H;
    W = Math.max(1, window.innerWidth || document.documentElement.clientWidth || 1);
    H = Math.max(1, window.innerHeight || document.documentElement.clientHeight || 1);
    DPR = Math.min(2, window.devicePixelRatio || 1);
    U = Math.max(0.6, Math.min(3, Math.min(W, H) / 420));
    canvas.width = Math.round(W * DPR);
    canvas.height = Math.round(H * DPR);
    P.r = 11 * U;
    mineSprites = {
      drift: buildMineSprite('drift'),
      seek: buildMineSprite('seek'),
      pulse: buildMineSprite('pulse'),
    };
    buildShardSprites();
    vignette = buildVignette();
    nebula = buildNebula(paletteIndex);
    nebulaOld = null;
    nebulaMix = 1;
    var sx = W / oldW;
    var sy = H / oldH;
    var lists = [shards, mines, cells, parts, texts, rings];
    for (var i = 0; i < lists.length; i++) {
      for (var j = 0; j < lists[i].length; j++) {
        lists[i][j].x *= sx;
        lists[i][j].y *= sy;
      }
    }
    P.x = Math.max(P.r, Math.min(W - P.r, P.x * sx));
    P.y = Math.max(P.r, Math.min(H - P.r, P.y * sy));
    P.trail = [];
    makeStars();
  }

  function levelParams(n) {
    return {
      mineSpeed: Math.min(230, 92 + 9 * (n - 1)),
      mineEvery: Math.max(0.3, 1.25 - 0.09 * (n - 1)),
      aimShare: Math.min(0.4, 0.1 * (n - 1)),
      seekShare: n >= 3 ? Math.min(0.3, 0.12 + 0.03 * (n - 3)) : 0,
      pulseShare: n >= 5 ? Math.min(0.22, 0.1 + 0.03 * (n - 5)) : 0,
      shardEvery: 0.8,
      shardSpeed: Math.min(130, 62 + 5 * (n - 1)),
      need: Math.min(30, 10 + 2 * (n - 1)),
    };
  }

  function newRun() {
    shards.length = 0;
    mines.length = 0;
    cells.length = 0;
    nova = null;
    S.score = 0;
    S.shields = 3;
    S.chain = 0;
    S.chainT = 0;
    S.mult = 1;
    S.nova = 0;
    S.shards = 0;
    S.kills = 0;
    P.x = W / 2;
    P.y = H * 0.62;
    P.vx = P.vy = P.kvx = P.kvy = 0;
    P.alive = true;
    P.trail = [];
    input.hasTarget = false;
    input.dragX = input.dragY = 0;
    flow.target = Math.PI / 2;
    startLevel(1);
    rings.push({
      x: P.x,
      y: P.y,
      r: 4 * U,
      vr: 260 * U,
      life: 0.7,
      max: 0.7,
      color: COLORS.cyan,
      w: 3,
    });
  }

  function startLevel(n) {
    S.level = n;
    lv = levelParams(n);
    S.need = lv.need;
    S.got = 0;
    mode = 'play';
    warpTarget = 0;
    P.inv = Math.max(P.inv, 1.2);
    timers.mine = 0.6;
    timers.shard = 0.2;
    timers.cell = rand(14, 22);
    if (n > 1 || paletteIndex !== 0) setPalette(n - 1);
  }

  function setPalette(i) {
    if (i === paletteIndex && nebula) return;
    paletteIndex = i;
    nebulaOld = nebula;
    nebula = buildNebula(i);
    nebulaMix = 0;
  }

  function pickFlow() {
    var dirs = [0.5, 0.25, 0.75, 0, 1, 1.5, 1.25, 1.75];
    var cur = flow.target;
    var a = cur;
    for (var k = 0; k < 10 && Math.abs(a - cur) < 0.01; k++) {
      a = dirs[Math.floor(Math.random() * dirs.length)] * Math.PI;
    }
    return a;
  }

  function clearLevel() {
    mode = 'clear';
    warpTarget = 1;
    flow.target = pickFlow();
    var bonus = 100 * S.level + 50 * S.shields;
    S.score += bonus;
    for (var i = 0; i < mines.length; i++) {
      var m = mines[i];
      m.dieAt = time + 0.08 + Math.hypot(m.x - P.x, m.y - P.y) / (1000 * U);
    }
    for (var j = 0; j < cells.length; j++) cells[j].pull = true;
    for (var k = 0; k < shards.length; k++) shards[k].pull = true;
    rings.push({
      x: P.x,
      y: P.y,
      r: P.r,
      vr: 900 * U,
      life: 0.9,
      max: 0.9,
      color: COLORS.violet,
      w: 5,
    });
    flash = 0.35;
    flashColor = COLORS.violet;
    fire('levelClear', S.level, bonus);
  }

  function revive() {
    P.alive = true;
    P.vx = P.vy = P.kvx = P.kvy = 0;
    P.trail = [];
    P.inv = 2.5;
    S.shields = 2;
    S.nova = 1;
    mode = 'play';
    slow = 0;
    for (var i = 0; i < mines.length; i++) {
      var m = mines[i];
      if (Math.hypot(m.x - P.x, m.y - P.y) < 220 * U) m.dieAt = time + 0.05 + Math.random() * 0.25;
    }
    rings.push({
      x: P.x,
      y: P.y,
      r: P.r,
      vr: 500 * U,
      life: 0.8,
      max: 0.8,
      color: COLORS.cyan,
      w: 5,
    });
    burst(P.x, P.y, 40, [COLORS.cyan, COLORS.white], 320);
  }

  // ---------- spawning ----------

  function flowVec() {
    return { x: Math.cos(flow.a), y: Math.sin(flow.a) };
  }

  function extents(d) {
    return {
      back: (Math.abs(d.x) * W + Math.abs(d.y) * H) / 2,
      half: (Math.abs(d.y) * W + Math.abs(d.x) * H) / 2,
    };
  }

  function spawnPoint(margin) {
    var d = flowVec();
    var e = extents(d);
    var t = (Math.random() * 2 - 1) * (e.half + margin * 0.3);
    return {
      x: W / 2 - d.x * (e.back + margin) - d.y * t,
      y: H / 2 - d.y * (e.back + margin) + d.x * t,
    };
  }

  function spawnRate() {
    var e = extents(flowVec());
    return Math.max(0.7, Math.min(2.2, (e.half * 2) / U / 440));
  }

  function spawnMine() {
    var r = Math.random();
    var kind = 'drift';
    if (r < lv.pulseShare) kind = 'pulse';
    else if (r < lv.pulseShare + lv.seekShare) kind = 'seek';
    var radius = (kind === 'pulse' ? 15 : kind === 'seek' ? 12 : rand(11, 16)) * U;
    var p = spawnPoint(radius * 2.5);
    var d = flowVec();
    var sp =
      lv.mineSpeed * U * rand(0.8, 1.2) * (kind === 'pulse' ? 0.5 : kind === 'seek' ? 0.7 : 1);
    var vx = d.x * sp;
    var vy = d.y * sp;
    if (kind === 'drift' && P.alive && Math.random() < lv.aimShare) {
      var ax = P.x - p.x;
      var ay = P.y - p.y;
      var al = Math.hypot(ax, ay) || 1;
      vx = (ax / al) * sp;
      vy = (ay / al) * sp;
    } else {
      var side = rand(-0.2, 0.2) * sp;
      vx += -d.y * side;
      vy += d.x * side;
    }
    mines.push({
      x: p.x,
      y: p.y,
      vx: vx,
      vy: vy,
      r: radius,
      rot: Math.random() * TAU,
      vr: rand(-2, 2),
      kind: kind,
      age: 0,
      life: kind === 'seek' ? rand(7, 10) : 0,
      phase: Math.random() * 0.5,
      scale: 1,
      dieAt: 0,
      dead: false,
    });
  }

  function spawnShard(ambient) {
    var p = spawnPoint(24 * U);
    var d = flowVec();
    var sp = (ambient ? 40 : lv.shardSpeed) * U * rand(0.8, 1.2);
    var gold = !ambient && Math.random() < 0.08;
    var n = !ambient && Math.random() < 0.18 ? 3 + Math.floor(Math.random() * 3) : 1;
    for (var i = 0; i < n; i++) {
      shards.push({
        x: p.x - d.x * i * 34 * U,
        y: p.y - d.y * i * 34 * U,
        vx: d.x * sp,
        vy: d.y * sp,
        r: (gold ? 14 : 12) * U,
        spin: Math.random() * TAU,
        age: 0,
        wob: Math.random() * TAU,
        gold: gold && i === 0,
        pull: false,
        dead: false,
      });
    }
  }

  function spawnCell() {
    var p = spawnPoint(20 * U);
    var d = flowVec();
    var sp = 50 * U;
    cells.push({
      x: p.x,
      y: p.y,
      vx: d.x * sp,
      vy: d.y * sp,
      r: 11 * U,
      age: 0,
      pull: false,
      dead: false,
    });
  }

  function offField(e) {
    var d = flowVec();
    var ex = extents(d);
    var rx = e.x - W / 2;
    var ry = e.y - H / 2;
    var along = rx * d.x + ry * d.y;
    var across = Math.abs(-rx * d.y + ry * d.x);
    var m = 80 * U;
    if (along > ex.back + m || across > ex.half + m * 2) return true;
    if (e.age > 4 && (e.x < -m * 2 || e.x > W + m * 2 || e.y < -m * 2 || e.y > H + m * 2))
      return true;
    return e.age > 30;
  }

  // ---------- effects ----------

  function burst(x, y, n, palette, speed, size) {
    for (var i = 0; i < n && parts.length < MAX_PARTS; i++) {
      var a = Math.random() * TAU;
      var s = rand(0.25, 1) * speed * U;
      var life = rand(0.35, 0.9);
      parts.push({
        x: x,
        y: y,
        vx: Math.cos(a) * s,
        vy: Math.sin(a) * s,
        life: life,
        max: life,
        size: (size || 5) * U * rand(0.6, 1.3),
        c: palette[i % palette.length],
        drag: 2.6,
      });
    }
  }

  function floatText(x, y, text, rgb, size) {
    texts.push({
      x: x,
      y: y,
      vy: -50 * U,
      text: text,
      life: 0.9,
      max: 0.9,
      c: rgb,
      size: size || 16,
    });
  }

  function explodeMine(m, cause) {
    if (m.dead) return;
    m.dead = true;
    var col = m.kind === 'seek' ? COLORS.orange : m.kind === 'pulse' ? COLORS.pink : COLORS.red;
    burst(m.x, m.y, cause === 'fizzle' ? 10 : 22, [col, COLORS.gold, COLORS.white], 260, 6);
    rings.push({
      x: m.x,
      y: m.y,
      r: m.r * 0.6,
      vr: 220 * U,
      life: 0.4,
      max: 0.4,
      color: col,
      w: 3,
    });
    Z.audio.play('pop', rand(0.85, 1.25), cause === 'fizzle' ? 0.35 : 0.7);
    if (cause === 'nova') {
      var pts = 15 * S.mult;
      S.score += pts;
      S.kills++;
      floatText(m.x, m.y, '+' + pts, COLORS.orange, 14);
    }
  }

  function collectShard(s) {
    s.dead = true;
    var counts = mode === 'play';
    if (S.chainT > 0) S.chain++;
    else S.chain = 1;
    S.chainT = 2.2;
    S.mult = Math.min(5, 1 + Math.floor((S.chain - 1) / 3));
    var pts = (s.gold ? 50 : 10) * S.mult;
    S.score += pts;
    S.shards++;
    if (counts) S.got = Math.min(S.need, S.got + (s.gold ? 2 : 1));
    S.nova = Math.min(1, S.nova + (s.gold ? 0.3 : 0.125));
    var col = s.gold ? COLORS.gold : COLORS.violet;
    burst(s.x, s.y, s.gold ? 26 : 14, [col, COLORS.cyan, COLORS.white], s.gold ? 240 : 170, 4);
    rings.push({
      x: s.x,
      y: s.y,
      r: s.r * 0.5,
      vr: 160 * U,
      life: 0.35,
      max: 0.35,
      color: col,
      w: 2,
    });
    floatText(
      s.x,
      s.y - 10 * U,
      '+' + pts + (S.mult > 1 ? '  x' + S.mult : ''),
      s.gold ? COLORS.gold : COLORS.cyan,
      s.gold ? 20 : 15,
    );
    var rate = Math.min(2, 1 + 0.06 * (S.chain - 1));
    Z.audio.play(s.gold ? 'gold' : 'shard', rate, 0.7);
    fire('pickup', s.gold, pts);
    if (counts && S.got >= S.need) clearLevel();
  }

  function collectCell(c) {
    c.dead = true;
    if (S.shields < S.maxShields) S.shields++;
    else S.score += 100;
    burst(c.x, c.y, 22, [COLORS.green, COLORS.white], 200, 5);
    rings.push({
      x: P.x,
      y: P.y,
      r: P.r,
      vr: 240 * U,
      life: 0.5,
      max: 0.5,
      color: COLORS.green,
      w: 3,
    });
    floatText(c.x, c.y - 12 * U, '+SHIELD', COLORS.green, 16);
    Z.audio.play('gold', 0.75, 0.7);
    fire('shield');
  }

  function hitPlayer(m) {
    explodeMine(m, 'hit');
    S.shields--;
    S.chain = 0;
    S.chainT = 0;
    S.mult = 1;
    P.inv = 1.6;
    shake = 16;
    flash = 0.6;
    flashColor = COLORS.red;
    burst(P.x, P.y, 24, [COLORS.cyan, COLORS.red, COLORS.white], 280, 5);
    Z.audio.play('hit', 1, 0.9);
    try {
      if (navigator.vibrate) navigator.vibrate(S.shields > 0 ? 60 : 200);
    } catch (e) {
      /* no vibration */
    }
    if (S.shields <= 0) die();
    else fire('hit');
  }

  function die() {
    P.alive = false;
    mode = 'dying';
    slow = 1;
    shake = 24;
    flash = 0.8;
    burst(P.x, P.y, 70, [COLORS.cyan, COLORS.white, COLORS.violet], 420, 7);
    rings.push({ x: P.x, y: P.y, r: P.r, vr: 500 * U, life: 1, max: 1, color: COLORS.cyan, w: 6 });
    rings.push({
      x: P.x,
      y: P.y,
      r: P.r,
      vr: 300 * U,
      life: 1.2,
      max: 1.2,
      color: COLORS.white,
      w: 3,
    });
    Z.audio.play('over', 1, 0.9);
    fire('death');
  }

  function triggerNova() {
    if (mode !== 'play' || !P.alive || S.nova < 1) return false;
    S.nova = 0;
    nova = { x: P.x, y: P.y, r: 0, max: 250 * U, t: 0, dur: 0.6 };
    P.inv = Math.max(P.inv, 0.6);
    shake = Math.max(shake, 8);
    flash = 0.3;
    flashColor = COLORS.cyan;
    burst(P.x, P.y, 30, [COLORS.cyan, COLORS.white], 380, 4);
    Z.audio.play('nova', 1, 0.9);
    fire('nova');
    return true;
  }

  // ---------- update ----------

  function updatePlayer(dt) {
    if (!P.alive) return;
    var ox = P.x;
    var oy = P.y;
    var maxV = 560 * U;
    if (input.dragX || input.dragY) {
      P.x += input.dragX * 1.35;
      P.y += input.dragY * 1.35;
      input.dragX = input.dragY = 0;
    } else if (input.mode === 'mouse' && input.hasTarget) {
      var vx = (input.tx - P.x) * 11;
      var vy = (input.ty - P.y) * 11;
      var l = Math.hypot(vx, vy);
      if (l > maxV) {
        vx *= maxV / l;
        vy *= maxV / l;
      }
      P.x += vx * dt;
      P.y += vy * dt;
    } else if (input.mode === 'keys') {
      // keys have a little inertia; touch and mouse follow the hand exactly
      if (input.kx || input.ky) {
        var kl = Math.hypot(input.kx, input.ky) || 1;
        P.kvx += (input.kx / kl) * 2800 * U * dt;
        P.kvy += (input.ky / kl) * 2800 * U * dt;
        var sl = Math.hypot(P.kvx, P.kvy);
        var cap = 380 * U;
        if (sl > cap) {
          P.kvx *= cap / sl;
          P.kvy *= cap / sl;
        }
      } else {
        var damp = Math.exp(-9 * dt);
        P.kvx *= damp;
        P.kvy *= damp;
      }
      P.x += P.kvx * dt;
      P.y += P.kvy * dt;
    }
    if (input.mode !== 'keys') P.kvx = P.kvy = 0;
    P.x = Math.max(P.r, Math.min(W - P.r, P.x));
    P.y = Math.max(P.r, Math.min(H - P.r, P.y));
    if (dt > 0) {
      var k = Math.min(1, dt * 12);
      P.vx += ((P.x - ox) / dt - P.vx) * k;
      P.vy += ((P.y - oy) / dt - P.vy) * k;
    }
    if (P.inv > 0) P.inv -= dt;
    P.spin += dt * 2.2;
    P.trail.push({ x: P.x, y: P.y });
    if (P.trail.length > 16) P.trail.shift();
    var sp = Math.hypot(P.vx, P.vy);
    if (sp > 60 * U && parts.length < MAX_PARTS && Math.random() < 0.8) {
      parts.push({
        x: P.x - (P.vx / sp) * P.r,
        y: P.y - (P.vy / sp) * P.r,
        vx: -P.vx * 0.15 + rand(-20, 20) * U,
        vy: -P.vy * 0.15 + rand(-20, 20) * U,
        life: 0.45,
        max: 0.45,
        size: 4 * U,
        c: COLORS.cyan,
        drag: 3,
      });
    }
  }

  function turnToward(a, b, k) {
    var d = Math.atan2(Math.sin(b - a), Math.cos(b - a));
    return a + d * k;
  }

  function update(dt) {
    if (!ctx) return;
    if (slow > 0) {
      slow = Math.max(0, slow - dt);
      dt *= 0.3 + 0.7 * (1 - slow);
    }
    time += dt;
    warp += (warpTarget - warp) * Math.min(1, dt * 2.5);
    flow.a = turnToward(flow.a, flow.target, Math.min(1, dt * (mode === 'clear' ? 1.6 : 3)));
    if (nebulaMix < 1) nebulaMix = Math.min(1, nebulaMix + dt * 0.8);
    shake *= Math.exp(-dt * 7);
    flash = Math.max(0, flash - dt * 1.6);

    var playing = mode === 'play';
    var flowing = playing || mode === 'clear';

    if (flowing) updatePlayer(dt);

    if (S.chainT > 0) {
      S.chainT -= dt;
      if (S.chainT <= 0) {
        S.chain = 0;
        S.mult = 1;
      }
    }

    // spawning
    if (playing) {
      var rate = spawnRate();
      timers.mine -= dt * rate;
      if (timers.mine <= 0) {
        spawnMine();
        timers.mine += lv.mineEvery * rand(0.7, 1.3);
      }
      timers.shard -= dt * Math.sqrt(rate);
      if (timers.shard <= 0) {
        if (shards.length < 9) spawnShard(false);
        timers.shard += lv.shardEvery * rand(0.7, 1.3);
      }
      timers.cell -= dt;
      if (timers.cell <= 0) {
        if (S.shields < S.maxShields) spawnCell();
        timers.cell = rand(16, 26);
      }
    } else if (mode === 'idle' || mode === 'dead') {
      timers.ambient -= dt;
      if (timers.ambient <= 0) {
        if (shards.length < 6) spawnShard(true);
        timers.ambient = rand(1.2, 2.4);
      }
    }

    // stars
    var d = flowVec();
    var base = (playing || mode === 'clear' ? 1 + (S.level - 1) * 0.08 : 0.6) * (1 + warp * 10);
    for (var i = 0; i < stars.length; i++) {
      var st = stars[i];
      var v = (14 + 130 * st.z) * U * base * dt;
      st.x += d.x * v;
      st.y += d.y * v;
      if (st.x < -20) st.x += W + 40;
      else if (st.x > W + 20) st.x -= W + 40;
      if (st.y < -20) st.y += H + 40;
      else if (st.y > H + 20) st.y -= H + 40;
    }

    // shards
    var magnet = 80 * U;
    for (var s = 0; s < shards.length; s++) {
      var sh = shards[s];
      sh.age += dt;
      sh.spin += dt * 3;
      if (P.alive && flowing) {
        var dx = P.x - sh.x;
        var dy = P.y - sh.y;
        var dl = Math.hypot(dx, dy) || 1;
        if (sh.pull || dl < magnet) {
          var pullK = sh.pull ? 2600 : 900 * (1 - dl / magnet);
          sh.vx += (dx / dl) * pullK * U * dt;
          sh.vy += (dy / dl) * pullK * U * dt;
          if (sh.pull) {
            sh.vx *= Math.exp(-dt * 3);
            sh.vy *= Math.exp(-dt * 3);
          }
        }
        if (dl < P.r + sh.r + 4 * U) collectShard(sh);
      }
      sh.x += sh.vx * dt + Math.cos(sh.wob + sh.age * 2) * 10 * U * dt;
      sh.y += sh.vy * dt + Math.sin(sh.wob + sh.age * 2) * 10 * U * dt;
      if (!sh.dead && !sh.pull && offField(sh)) sh.dead = true;
    }

    // shield cells
    for (var c = 0; c < cells.length; c++) {
      var ce = cells[c];
      ce.age += dt;
      if (P.alive && flowing) {
        var cx = P.x - ce.x;
        var cy = P.y - ce.y;
        var cl = Math.hypot(cx, cy) || 1;
        if (ce.pull) {
          ce.vx += (cx / cl) * 2600 * U * dt;
          ce.vy += (cy / cl) * 2600 * U * dt;
          ce.vx *= Math.exp(-dt * 3);
          ce.vy *= Math.exp(-dt * 3);
        }
        if (cl < P.r + ce.r + 4 * U) collectCell(ce);
      }
      ce.x += ce.vx * dt;
      ce.y += ce.vy * dt;
      if (!ce.dead && !ce.pull && offField(ce)) ce.dead = true;
    }

    // mines
    for (var m = 0; m < mines.length; m++) {
      var mi = mines[m];
      if (mi.dead) continue;
      mi.age += dt;
      mi.rot += mi.vr * dt;
      if (mi.dieAt && time >= mi.dieAt) {
        explodeMine(mi, 'clear');
        continue;
      }
      if (mi.kind === 'seek') {
        if (P.alive && playing) {
          var tx = P.x - mi.x;
          var ty = P.y - mi.y;
          var tl = Math.hypot(tx, ty) || 1;
          var ms = (lv ? lv.mineSpeed : 80) * U * 0.85;
          mi.vx += ((tx / tl) * ms - mi.vx) * Math.min(1, dt * 1.4);
          mi.vy += ((ty / tl) * ms - mi.vy) * Math.min(1, dt * 1.4);
        }
        if (mi.age > mi.life) {
          explodeMine(mi, 'fizzle');
          continue;
        }
      } else if (mi.kind === 'pulse') {
        mi.phase = (mi.phase + dt / 2.6) % 1;
        var target = mi.phase > 0.8 ? 2.3 : 1;
        mi.scale += (target - mi.scale) * Math.min(1, dt * (target > 1 ? 14 : 5));
      }
      mi.x += mi.vx * dt;
      mi.y += mi.vy * dt;
      if (P.alive && playing && P.inv <= 0) {
        var hr = mi.r * mi.scale * 0.78 + P.r * 0.8;
        if (
          Math.abs(mi.x - P.x) < hr &&
          Math.abs(mi.y - P.y) < hr &&
          Math.hypot(mi.x - P.x, mi.y - P.y) < hr
        ) {
          hitPlayer(mi);
          continue;
        }
      }
      if (offField(mi)) mi.dead = true;
    }

    // nova wave
    if (nova) {
      nova.t += dt;
      var q = Math.min(1, nova.t / nova.dur);
      nova.r = nova.max * (1 - Math.pow(1 - q, 3));
      for (var n = 0; n < mines.length; n++) {
        var nm = mines[n];
        if (!nm.dead && Math.hypot(nm.x - nova.x, nm.y - nova.y) < nova.r + nm.r)
          explodeMine(nm, 'nova');
      }
      for (var ns = 0; ns < shards.length; ns++) {
        var nsh = shards[ns];
        if (Math.hypot(nsh.x - nova.x, nsh.y - nova.y) < nova.r + nsh.r) nsh.pull = true;
      }
      if (q >= 1) nova = null;
    }

    // particles, texts, rings
    for (var p = 0; p < parts.length; p++) {
      var pa = parts[p];
      pa.life -= dt;
      var dr = Math.exp(-pa.drag * dt);
      pa.vx *= dr;
      pa.vy *= dr;
      pa.x += pa.vx * dt;
      pa.y += pa.vy * dt;
    }
    for (var t = 0; t < texts.length; t++) {
      texts[t].life -= dt;
      texts[t].y += texts[t].vy * dt;
      texts[t].vy *= Math.exp(-dt * 2);
    }
    for (var r = 0; r < rings.length; r++) {
      rings[r].life -= dt;
      rings[r].r += rings[r].vr * dt;
      rings[r].vr *= Math.exp(-dt * 2);
    }

    compact(shards, isDead);
    compact(cells, isDead);
    compact(mines, isDead);
    compact(parts, isSpent);
    compact(texts, isSpent);
    compact(rings, isSpent);
  }

  function isDead(e) {
    return e.dead;
  }
  function isSpent(e) {
    return e.life <= 0;
  }
  function compact(list, gone) {
    var j = 0;
    for (var i = 0; i < list.length; i++) if (!gone(list[i])) list[j++] = list[i];
    list.length = j;
  }

  // ---------- render ----------

  function drawGlow(rgb, x, y, radius, alpha) {
    ctx.globalAlpha = alpha;
    ctx.drawImage(glow(rgb), x - radius, y - radius, radius * 2, radius * 2);
  }

  function render() {
    if (!ctx) return;
    var sx = shake > 0.3 ? (Math.random() * 2 - 1) * shake * 0.6 : 0;
    var sy = shake > 0.3 ? (Math.random() * 2 - 1) * shake * 0.6 : 0;
    ctx.setTransform(DPR, 0, 0, DPR, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = 1;
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, W, H);
    if (nebulaOld && nebulaMix < 1) ctx.drawImage(nebulaOld, 0, 0, W, H);
    if (nebula) {
      ctx.globalAlpha = nebulaMix;
      ctx.drawImage(nebula, 0, 0, W, H);
      ctx.globalAlpha = 1;
    }
    ctx.setTransform(DPR, 0, 0, DPR, sx * DPR, sy * DPR);

    // stars, streaking when the current is fast
    var d = flowVec();
    var base =
      (mode === 'play' || mode === 'clear' ? 1 + (S.level - 1) * 0.08 : 0.6) * (1 + warp * 10);
    var streak = Math.max(0, base - 1.2) * 0.022;
    for (var i = 0; i < stars.length; i++) {
      var st = stars[i];
      var a = (0.35 + 0.65 * st.z) * (0.75 + 0.25 * Math.sin(time * 2 + st.tw));
      if (streak > 0) {
        var len = (14 + 130 * st.z) * U * base * streak;
        ctx.strokeStyle = 'rgba(' + st.c + ',' + a.toFixed(2) + ')';
        ctx.lineWidth = st.s * 0.8;
        ctx.beginPath();
        ctx.moveTo(st.x, st.y);
        ctx.lineTo(st.x - d.x * len, st.y - d.y * len);
        ctx.stroke();
      } else {
        ctx.fillStyle = 'rgba(' + st.c + ',' + a.toFixed(2) + ')';
        ctx.fillRect(st.x, st.y, st.s, st.s);
      }
    }

    ctx.globalCompositeOperation = 'lighter';

    // rings
    for (var r = 0; r < rings.length; r++) {
      var rg = rings[r];
      var ra = rg.life / rg.max;
      ctx.globalAlpha = ra;
      ctx.strokeStyle = 'rgb(' + rg.color + ')';
      ctx.lineWidth = rg.w * U * (0.4 + ra);
      ctx.beginPath();
      ctx.arc(rg.x, rg.y, Math.max(0.1, rg.r), 0, TAU);
      ctx.stroke();
    }

    // shards
    for (var s = 0; s < shards.length; s++) {
      var sh = shards[s];
      var pulse = 0.75 + 0.25 * Math.sin(time * 4 + sh.wob);
      drawGlow(
        sh.gold ? COLORS.gold : COLORS.violet,
        sh.x,
        sh.y,
        sh.r * (sh.gold ? 4.4 : 3.4),
        0.8 * pulse,
      );
    }
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = 1;
    for (var s2 = 0; s2 < shards.length; s2++) {
      var sd = shards[s2];
      var spr = sd.gold ? goldSprite : shardSprite;
      if (!spr) continue;
      ctx.save();
      ctx.translate(sd.x, sd.y);
      ctx.rotate(Math.sin(sd.age * 1.3 + sd.wob) * 0.35);
      ctx.scale(0.55 + 0.45 * Math.abs(Math.cos(sd.spin)), 1);
      ctx.drawImage(spr, -sd.r, -sd.r, sd.r * 2, sd.r * 2);
      ctx.restore();
    }

    // shield cells
    for (var c = 0; c < cells.length; c++) drawCell(cells[c]);

    // mines
    for (var m = 0; m < mines.length; m++) drawMine(mines[m]);

    // edge warnings for mines about to enter
    drawWarnings();

    // player
    if (P.alive && mode !== 'idle' && mode !== 'dead') drawPlayer();

    // particles
    ctx.globalCompositeOperation = 'lighter';
    for (var p = 0; p < parts.length; p++) {
      var pa = parts[p];
      var k = pa.life / pa.max;
      drawGlow(pa.c, pa.x, pa.y, pa.size * (0.6 + k), k);
    }

    // nova wave
    if (nova) {
      var q = nova.t / nova.dur;
      ctx.globalAlpha = 1 - q;
      ctx.strokeStyle = 'rgb(' + COLORS.cyan + ')';
      ctx.lineWidth = 12 * U * (1 - q) + 2;
      ctx.beginPath();
      ctx.arc(nova.x, nova.y, Math.max(1, nova.r), 0, TAU);
      ctx.stroke();
      ctx.globalAlpha = (1 - q) * 0.6;
      ctx.strokeStyle = '#fff';
      ctx.lineWidth = 3 * U;
      ctx.beginPath();
      ctx.arc(nova.x, nova.y, Math.max(1, nova.r * 0.92), 0, TAU);
      ctx.stroke();
      ctx.globalAlpha = (1 - q) * 0.12;
      ctx.fillStyle = 'rgb(' + COLORS.cyan + ')';
      ctx.beginPath();
      ctx.arc(nova.x, nova.y, Math.max(1, nova.r), 0, TAU);
      ctx.fill();
    }

    // floating texts
    ctx.globalCompositeOperation = 'source-over';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    for (var t = 0; t < texts.length; t++) {
      var tx = texts[t];
      var ta = Math.min(1, (tx.life / tx.max) * 2);
      var pop = 1 + Math.max(0, (tx.life - tx.max + 0.12) / 0.12) * 0.4;
      ctx.globalAlpha = ta;
      ctx.font =
        '800 ' +
        Math.round(tx.size * Math.max(1, U * 0.85) * pop) +
        'px system-ui, "Segoe UI", Roboto, sans-serif';
      // keep labels whole near the edges
      var half = ctx.measureText(tx.text).width / 2 + 4;
      var lx = Math.max(half, Math.min(W - half, tx.x));
      var ly = Math.max(12 * U, Math.min(H - 12 * U, tx.y));
      ctx.lineWidth = 3;
      ctx.strokeStyle = 'rgba(0,0,0,0.6)';
      ctx.strokeText(tx.text, lx, ly);
      ctx.fillStyle = 'rgb(' + tx.c + ')';
      ctx.fillText(tx.text, lx, ly);
    }

    ctx.setTransform(DPR, 0, 0, DPR, 0, 0);
    ctx.globalAlpha = 1;
    if (vignette) ctx.drawImage(vignette, 0, 0, W, H);
    if (flash > 0) {
      ctx.globalAlpha = Math.min(1, flash) * 0.35;
      ctx.fillStyle = 'rgb(' + flashColor + ')';
      ctx.fillRect(0, 0, W, H);
      ctx.globalAlpha = 1;
    }
    if (mode === 'play' && P.alive && S.shields === 1) {
      ctx.globalAlpha = 0.12 + 0.08 * Math.sin(time * 5);
      ctx.strokeStyle = 'rgb(' + COLORS.red + ')';
      ctx.lineWidth = 10 * U;
      ctx.strokeRect(0, 0, W, H);
      ctx.globalAlpha = 1;
    }
  }

  function drawPlayer() {
    var blink = P.inv > 0 && Math.sin(time * 28) < 0 ? 0.35 : 1;
    ctx.globalCompositeOperation = 'lighter';
    for (var i = 0; i < P.trail.length; i++) {
      var k = i / P.trail.length;
      drawGlow(COLORS.cyan, P.trail[i].x, P.trail[i].y, P.r * (0.6 + 1.4 * k), 0.18 * k * blink);
    }
    drawGlow(COLORS.cyan, P.x, P.y, P.r * (4.6 + 0.4 * Math.sin(time * 5)), 0.6 * blink);
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = blink;
    var g = ctx.createRadialGradient(P.x - P.r * 0.35, P.y - P.r * 0.35, P.r * 0.1, P.x, P.y, P.r);
    g.addColorStop(0, '#ffffff');
    g.addColorStop(0.4, '#c4fbff');
    g.addColorStop(0.85, '#36b6ff');
    g.addColorStop(1, '#4a2fd0');
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(P.x, P.y, P.r, 0, TAU);
    ctx.fill();
    ctx.strokeStyle = 'rgba(170,240,255,0.75)';
    ctx.lineWidth = 1.8 * U;
    ctx.beginPath();
    ctx.arc(P.x, P.y, P.r * 1.75, P.spin, P.spin + 1.9);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(P.x, P.y, P.r * 1.75, P.spin + Math.PI, P.spin + Math.PI + 1.9);
    ctx.stroke();
    if (S.nova >= 1) {
      ctx.strokeStyle = 'rgba(255,255,255,' + (0.45 + 0.35 * Math.sin(time * 8)).toFixed(2) + ')';
      ctx.lineWidth = 1.5 * U;
      ctx.beginPath();
      ctx.arc(P.x, P.y, P.r * 2.3, 0, TAU);
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
  }

  function drawMine(m) {
    var spr = mineSprites[m.kind];
    if (!spr) return;
    var k = m.r / (16 * U);
    var size = (spr.width / DPR) * k * m.scale;
    var breathe = 1 + 0.05 * Math.sin(time * 6 + m.rot);
    if (m.kind === 'pulse' && m.phase > 0.5 && m.phase < 0.8) {
      var q = (m.phase - 0.5) / 0.3;
      ctx.globalAlpha = 0.25 + 0.5 * q;
      ctx.strokeStyle = 'rgb(' + COLORS.pink + ')';
      ctx.lineWidth = 1.5 * U;
      ctx.setLineDash([4 * U, 5 * U]);
      ctx.beginPath();
      ctx.arc(m.x, m.y, m.r * 2.3 * 0.9, 0, TAU);
      ctx.stroke();
      ctx.setLineDash([]);
    }
    ctx.globalAlpha = m.dieAt ? 0.6 + 0.4 * Math.sin(time * 40) : 1;
    ctx.save();
    ctx.translate(m.x, m.y);
    ctx.rotate(m.rot);
    ctx.drawImage(
      spr,
      (-size / 2) * breathe,
      (-size / 2) * breathe,
      size * breathe,
      size * breathe,
    );
    ctx.restore();
    if (m.kind === 'seek') {
      var ex = P.x - m.x;
      var ey = P.y - m.y;
      var el = Math.hypot(ex, ey) || 1;
      ctx.fillStyle = '#fff2dc';
      ctx.beginPath();
      ctx.arc(m.x, m.y, m.r * 0.38, 0, TAU);
      ctx.fill();
      ctx.fillStyle = '#1a0600';
      ctx.beginPath();
      ctx.arc(m.x + (ex / el) * m.r * 0.16, m.y + (ey / el) * m.r * 0.16, m.r * 0.18, 0, TAU);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
  }

  function drawCell(c) {
    var pulse = 1 + 0.12 * Math.sin(time * 6 + c.age);
    ctx.globalCompositeOperation = 'lighter';
    drawGlow(COLORS.green, c.x, c.y, c.r * 3.4 * pulse, 0.7);
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = 1;
    ctx.save();
    ctx.translate(c.x, c.y);
    ctx.rotate(c.age * 0.8);
    ctx.fillStyle = 'rgba(10,40,30,0.9)';
    ctx.strokeStyle = 'rgb(' + COLORS.green + ')';
    ctx.lineWidth = 2 * U;
    ctx.beginPath();
    for (var i = 0; i < 6; i++) {
      var a = (i / 6) * TAU;
      ctx.lineTo(Math.cos(a) * c.r, Math.sin(a) * c.r);
    }
    ctx.closePath();
    ctx.fill();
    ctx.stroke();
    ctx.rotate(-c.age * 0.8);
    ctx.fillStyle = '#eafff6';
    var b = c.r * 0.5;
    var w = c.r * 0.18;
    ctx.fillRect(-b, -w, b * 2, w * 2);
    ctx.fillRect(-w, -b, w * 2, b * 2);
    ctx.restore();
  }

  function drawWarnings() {
    if (mode !== 'play') return;
    var pad = 10 * U;
    for (var i = 0; i < mines.length; i++) {
      var m = mines[i];
      if (m.dead || (m.x > 0 && m.x < W && m.y > 0 && m.y < H)) continue;
      var cx = Math.max(pad, Math.min(W - pad, m.x));
      var cy = Math.max(pad, Math.min(H - pad, m.y));
      var dist = Math.hypot(m.x - cx, m.y - cy);
      var sp = Math.hypot(m.vx, m.vy) || 1;
      var eta = dist / sp;
      if (eta > 1.2) continue;
      var a = Math.atan2(m.vy, m.vx);
      ctx.globalAlpha = (1 - eta / 1.2) * 0.9;
      ctx.fillStyle =
        'rgb(' +
        (m.kind === 'seek' ? COLORS.orange : m.kind === 'pulse' ? COLORS.pink : COLORS.red) +
        ')';
      ctx.save();
      ctx.translate(cx, cy);
      ctx.rotate(a);
      ctx.beginPath();
      ctx.moveTo(6 * U, 0);
      ctx.lineTo(-4 * U, -5 * U);
      ctx.lineTo(-4 * U, 5 * U);
      ctx.closePath();
      ctx.fill();
      ctx.restore();
    }
    ctx.globalAlpha = 1;
  }

  Z.world = {
    init: init,
    resize: resize,
    update: update,
    render: render,
    newRun: newRun,
    startLevel: startLevel,
    revive: revive,
    triggerNova: triggerNova,
    setMode: function (m) {
      mode = m;
      if (m === 'idle') {
        mines.length = 0;
        cells.length = 0;
        warpTarget = 0;
        P.alive = false;
      }
    },
    mode: function () {
      return mode;
    },
    stats: S,
    input: input,
    hooks: hooks,
    player: P,
    lists: { shards: shards, mines: mines },
    size: function () {
      return { w: W, h: H, u: U };
    },
  };
})();
