// Runs inside the page that draw.ts opens: plain JavaScript, so it reaches the browser exactly
// as written. Every random choice comes from a seeded generator, so a redraw gives the same files.

(() => {
  const NAVY = '#0f1a2e';
  const GOLD = '#d4af37';
  const GOLD_LIGHT = '#f5d77a';

  // test/mulberry32.ts, which draw.ts puts on the page first.
  const seeded = window.mulberry32;

  function canvas(width, height) {
    const element = document.createElement('canvas');
    element.width = width;
    element.height = height;
    return [element, element.getContext('2d')];
  }

  function goldStops(gradient) {
    gradient.addColorStop(0, '#7a5a16');
    gradient.addColorStop(0.22, GOLD);
    gradient.addColorStop(0.45, GOLD_LIGHT);
    gradient.addColorStop(0.52, '#fff3c4');
    gradient.addColorStop(0.62, GOLD_LIGHT);
    gradient.addColorStop(0.85, '#b8902c');
    gradient.addColorStop(1, '#6b4e12');
    return gradient;
  }

  function rgb(hex) {
    const n = parseInt(hex.slice(1), 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  }

  function mix(a, b, t) {
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
  }

  /** Colour at `t` along stops of [offset, rgb, alpha], as a canvas gradient would give it. */
  function along(stops, t) {
    if (t <= stops[0][0]) return [stops[0][1], stops[0][2]];
    for (let i = 1; i < stops.length; i += 1) {
      const [o1, c1, a1] = stops[i];
      const [o0, c0, a0] = stops[i - 1];
      if (t <= o1) {
        const f = (t - o0) / (o1 - o0);
        return [mix(c0, c1, f), a0 + (a1 - a0) * f];
      }
    }
    const last = stops[stops.length - 1];
    return [last[1], last[2]];
  }

  const INK = rgb('#070d19');
  const GOLD_RGB = rgb(GOLD);
  const GOLD_LIGHT_RGB = rgb(GOLD_LIGHT);

  /**
   * Paints the soft, wide parts of a picture (backdrop, glows, out-of-focus lights) pixel by
   * pixel. Canvas gradients are dithered, and that noise over a whole picture defeats PNG's
   * compression; smooth arithmetic keeps the files small.
   */
  function backdrop(
    ctx,
    width,
    height,
    { glowX, glowY, spots = [], floorFrom, edgeShade = 0, reach = Math.max(width, height) * 0.6 },
  ) {
    const image = ctx.createImageData(width, height);
    const data = image.data;
    const base = [
      [0, rgb('#1d3052'), 1],
      [0.45, rgb(NAVY), 1],
      [1, INK, 1],
    ];
    const floor = [
      [0, GOLD_RGB, 0],
      [0.25, GOLD_RGB, 0.05],
      [1, INK, 0.6],
    ];
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        let [c] = along(base, Math.hypot(x - glowX, y - glowY) / reach);
        for (const spot of spots) {
          const dx = x - spot.x;
          const dy = y - spot.y;
          if (Math.abs(dx) > spot.r || Math.abs(dy) > spot.r) continue;
          const t = Math.hypot(dx, dy) / spot.r;
          if (t >= 1) continue;
          const [tone, alpha] = along(spot.stops, t);
          c = mix(c, tone, alpha);
        }
        if (floorFrom !== undefined && y >= floorFrom) {
          const [tone, alpha] = along(floor, (y - floorFrom) / (height - floorFrom));
          c = mix(c, tone, alpha);
        }
        if (edgeShade > 0) {
          const edge = Math.min(x, width - 1 - x) / (width * 0.18);
          if (edge < 1) c = mix(c, INK, edgeShade * (1 - edge));
        }
        const i = (y * width + x) * 4;
        data[i] = Math.round(c[0]);
        data[i + 1] = Math.round(c[1]);
        data[i + 2] = Math.round(c[2]);
        data[i + 3] = 255;
      }
    }
    ctx.putImageData(image, 0, 0);
  }

  function bokehSpots(random, count, width, height) {
    const spots = [];
    for (let i = 0; i < count; i += 1) {
      const alpha = 0.05 + random() * 0.12;
      spots.push({
        x: random() * width,
        y: random() * height,
        r: 6 + random() * 26,
        stops: [
          [0, GOLD_LIGHT_RGB, alpha],
          [0.7, GOLD_RGB, alpha * 0.6],
          [1, GOLD_RGB, 0],
        ],
      });
    }
    return spots;
  }

  function glow(x, y, r, hex, alpha) {
    const tone = rgb(hex);
    return {
      x,
      y,
      r,
      stops: [
        [0, tone, alpha],
        [1, tone, 0],
      ],
    };
  }

  /** A four-pointed glint, the way light catches a polished edge. */
  function glint(ctx, x, y, size, alpha = 1) {
    ctx.save();
    ctx.globalAlpha = alpha;
    const halo = ctx.createRadialGradient(x, y, 0, x, y, size);
    halo.addColorStop(0, 'rgba(255, 250, 225, 0.9)');
    halo.addColorStop(0.25, 'rgba(245, 215, 122, 0.35)');
    halo.addColorStop(1, 'rgba(245, 215, 122, 0)');
    ctx.fillStyle = halo;
    ctx.beginPath();
    ctx.arc(x, y, size, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#fffbe8';
    ctx.beginPath();
    const w = size * 0.09;
    ctx.moveTo(x, y - size);
    ctx.quadraticCurveTo(x + w, y - w, x + size, y);
    ctx.quadraticCurveTo(x + w, y + w, x, y + size);
    ctx.quadraticCurveTo(x - w, y + w, x - size, y);
    ctx.quadraticCurveTo(x - w, y - w, x, y - size);
    ctx.fill();
    ctx.restore();
  }

  /** A polished gold sphere lit from the upper left. */
  function goldBead(ctx, x, y, r) {
    const shine = ctx.createRadialGradient(x - r * 0.35, y - r * 0.4, r * 0.05, x, y, r);
    shine.addColorStop(0, '#fff6d6');
    shine.addColorStop(0.25, GOLD_LIGHT);
    shine.addColorStop(0.6, GOLD);
    shine.addColorStop(0.9, '#8a6a1f');
    shine.addColorStop(1, '#5c430f');
    ctx.fillStyle = shine;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
  }

  /**
   * A polished ring seen at a slant, shaded as a tube by strokes of narrowing width. Its far
   * half and near half are separate calls, so two rings can be drawn interlocked.
   */
  function goldRing(ctx, cx, cy, rx, ry, tube, tilt, half = 'whole') {
    const [from, to] = { far: [Math.PI, Math.PI * 2], near: [0, Math.PI], whole: [0, Math.PI * 2] }[
      half
    ];
    const far = half === 'far';
    const arc = (lift) => {
      ctx.beginPath();
      ctx.ellipse(cx, cy - lift, rx, ry, tilt, from - 0.02, to + 0.02);
    };
    ctx.save();
    ctx.lineCap = 'round';
    arc(0);
    ctx.lineWidth = tube * 2;
    ctx.strokeStyle = far ? '#4a360b' : '#6b4e12';
    ctx.stroke();
    arc(tube * 0.12);
    ctx.lineWidth = tube * 1.55;
    const body = ctx.createLinearGradient(cx - rx, cy - ry, cx + rx, cy + ry);
    body.addColorStop(0, far ? '#8a6a1f' : '#b8902c');
    body.addColorStop(0.3, far ? GOLD : GOLD_LIGHT);
    body.addColorStop(0.55, far ? '#9c7a22' : GOLD);
    body.addColorStop(0.8, far ? '#c9a43a' : GOLD_LIGHT);
    body.addColorStop(1, far ? '#7a5a16' : '#9c7a22');
    ctx.strokeStyle = body;
    ctx.stroke();
    arc(tube * 0.42);
    ctx.lineWidth = tube * 0.55;
    const shine = ctx.createLinearGradient(cx - rx, cy, cx + rx, cy);
    shine.addColorStop(0, 'rgba(255, 243, 196, 0.15)');
    shine.addColorStop(0.3, `rgba(255, 243, 196, ${far ? 0.35 : 0.85})`);
    shine.addColorStop(0.6, 'rgba(255, 243, 196, 0.2)');
    shine.addColorStop(0.85, `rgba(255, 243, 196, ${far ? 0.25 : 0.6})`);
    shine.addColorStop(1, 'rgba(255, 243, 196, 0.1)');
    ctx.strokeStyle = shine;
    ctx.stroke();
    ctx.restore();
  }

  const FACET_TONES = ['#ffffff', '#eef4ff', '#d6e4f7', '#b4c9e6', '#8aa6cf', '#5f7fae', '#3b5684'];

  function facet(ctx, points, tone, edge) {
    ctx.beginPath();
    ctx.moveTo(points[0][0], points[0][1]);
    for (const [x, y] of points.slice(1)) ctx.lineTo(x, y);
    ctx.closePath();
    ctx.fillStyle = tone;
    ctx.fill();
    ctx.strokeStyle = edge;
    ctx.stroke();
  }

  /** A brilliant-cut stone seen from the side: table, crown facets, girdle and pavilion. */
  function brilliant(ctx, cx, top, width, random, warmth = 0.15) {
    const R = width / 2;
    const crown = width * 0.22;
    const pavilion = width * 0.5;
    const girdleY = top + crown;
    const culetY = girdleY + pavilion;
    const table = R * 0.56;
    const girdleAt = (k) => cx + R * Math.sin(((k / 8) * 2 - 1) * (Math.PI / 2));
    const tableAt = (k) => cx + table * Math.sin(((k / 4) * 2 - 1) * (Math.PI / 2));
    const tone = () => {
      if (random() < warmth) return random() < 0.5 ? GOLD_LIGHT : '#e9c766';
      return FACET_TONES[Math.floor(random() * FACET_TONES.length)];
    };

    ctx.save();
    ctx.lineWidth = Math.max(1, width / 260);
    ctx.lineJoin = 'round';
    const edge = 'rgba(255, 255, 255, 0.55)';

    // Crown: bezel facets meet the table, star facets fill between them.
    for (let k = 0; k < 4; k += 1) {
      const t0 = tableAt(k);
      const t1 = tableAt(k + 1);
      const g0 = girdleAt(2 * k);
      const g1 = girdleAt(2 * k + 1);
      const g2 = girdleAt(2 * k + 2);
      facet(
        ctx,
        [
          [t0, top],
          [g0, girdleY],
          [g1, girdleY],
        ],
        tone(),
        edge,
      );
      facet(
        ctx,
        [
          [t0, top],
          [t1, top],
          [g1, girdleY],
        ],
        tone(),
        edge,
      );
      facet(
        ctx,
        [
          [t1, top],
          [g1, girdleY],
          [g2, girdleY],
        ],
        tone(),
        edge,
      );
    }

    // Pavilion: long main facets down to the culet, lower girdle facets beside them.
    const midY = girdleY + pavilion * 0.42;
    for (let k = 0; k < 8; k += 1) {
      const g0 = girdleAt(k);
      const g1 = girdleAt(k + 1);
      const m0 = cx + (g0 - cx) * 0.55;
      const m1 = cx + (g1 - cx) * 0.55;
      facet(
        ctx,
        [
          [g0, girdleY],
          [g1, girdleY],
          [m1, midY],
          [m0, midY],
        ],
        tone(),
        edge,
      );
      facet(
        ctx,
        [
          [m0, midY],
          [m1, midY],
          [cx, culetY],
        ],
        tone(),
        edge,
      );
    }

    // Table: one broad window, brightest where the light enters.
    const sheen = ctx.createLinearGradient(cx - table, top, cx + table, top + crown);
    sheen.addColorStop(0, 'rgba(255, 255, 255, 0.0)');
    sheen.addColorStop(0.45, 'rgba(255, 255, 255, 0.35)');
    sheen.addColorStop(1, 'rgba(255, 255, 255, 0.0)');
    ctx.fillStyle = sheen;
    ctx.beginPath();
    ctx.moveTo(cx - table, top);
    ctx.lineTo(cx + table, top);
    ctx.lineTo(cx + R, girdleY);
    ctx.lineTo(cx, culetY);
    ctx.lineTo(cx - R, girdleY);
    ctx.closePath();
    ctx.fill();

    // Gold girdle line and outline hold the stone together.
    ctx.strokeStyle = GOLD_LIGHT;
    ctx.lineWidth = Math.max(1.5, width / 140);
    ctx.beginPath();
    ctx.moveTo(cx - R, girdleY);
    ctx.lineTo(cx + R, girdleY);
    ctx.stroke();
    ctx.strokeStyle = goldStops(ctx.createLinearGradient(cx - R, top, cx + R, culetY));
    ctx.beginPath();
    ctx.moveTo(cx - table, top);
    ctx.lineTo(cx + table, top);
    ctx.lineTo(cx + R, girdleY);
    ctx.lineTo(cx, culetY);
    ctx.lineTo(cx - R, girdleY);
    ctx.closePath();
    ctx.stroke();
    ctx.restore();
    return { girdleY, culetY };
  }

  /** A drop of a faceted stone in a gold bezel, hung from a bail at (x, top). */
  function pendant(ctx, x, top, random) {
    const tip = top + 16;
    const bottom = top + 112;
    const tear = () => {
      ctx.beginPath();
      ctx.moveTo(x, tip);
      ctx.bezierCurveTo(x + 46, tip + 44, x + 40, bottom - 4, x, bottom);
      ctx.bezierCurveTo(x - 40, bottom - 4, x - 46, tip + 44, x, tip);
      ctx.closePath();
    };
    goldRing(ctx, x, top + 6, 6, 9, 2.6, 0);

    ctx.save();
    tear();
    ctx.clip();
    // Facets fan out from a point low in the stone, where a drop cut gathers its light.
    const hub = [x - 4, tip + 62];
    const rim = [];
    for (let k = 0; k < 14; k += 1) {
      const a = (k / 14) * Math.PI * 2;
      rim.push([x + Math.cos(a) * 70, hub[1] + Math.sin(a) * 80]);
    }
    for (let k = 0; k < rim.length; k += 1) {
      const next = rim[(k + 1) % rim.length];
      const inner = [hub[0] + (rim[k][0] - hub[0]) * 0.45, hub[1] + (rim[k][1] - hub[1]) * 0.45];
      const innerNext = [hub[0] + (next[0] - hub[0]) * 0.45, hub[1] + (next[1] - hub[1]) * 0.45];
      const edge = 'rgba(255, 255, 255, 0.5)';
      facet(ctx, [hub, inner, innerNext], FACET_TONES[Math.floor(random() * 4)], edge);
      facet(ctx, [inner, rim[k], next, innerNext], FACET_TONES[1 + Math.floor(random() * 6)], edge);
    }
    const sheen = ctx.createLinearGradient(x - 40, tip, x + 30, bottom);
    sheen.addColorStop(0, 'rgba(255, 255, 255, 0.45)');
    sheen.addColorStop(0.5, 'rgba(255, 255, 255, 0)');
    sheen.addColorStop(1, 'rgba(245, 215, 122, 0.25)');
    ctx.fillStyle = sheen;
    ctx.fillRect(x - 50, tip, 100, bottom - tip);
    ctx.restore();

    tear();
    ctx.lineWidth = 6;
    ctx.lineJoin = 'round';
    ctx.strokeStyle = goldStops(ctx.createLinearGradient(x - 45, tip, x + 45, bottom));
    ctx.stroke();
    return tip + 60;
  }

  /** A solitaire: a band, and a brilliant held in a cup by four claws over the crown's rim. */
  function solitaire(ctx, cx, cy) {
    goldRing(ctx, cx, cy, 70, 24, 8, -0.06);
    const width = 76;
    const girdle = cy - 24 - 30;
    const top = girdle - width * 0.22;
    const cup = (ctx.fillStyle = goldStops(ctx.createLinearGradient(cx - 18, girdle, cx + 18, cy)));
    ctx.beginPath();
    ctx.moveTo(cx - 12, girdle + 16);
    ctx.lineTo(cx + 12, girdle + 16);
    ctx.lineTo(cx + 7, cy - 20);
    ctx.lineTo(cx - 7, cy - 20);
    ctx.closePath();
    ctx.fill();
    brilliant(ctx, cx, top, width, seeded(9), 0.12);
    ctx.save();
    ctx.lineCap = 'round';
    ctx.strokeStyle = cup;
    ctx.lineWidth = 4;
    for (const side of [-1, 1]) {
      ctx.beginPath();
      ctx.moveTo(cx + side * 10, cy - 21);
      ctx.quadraticCurveTo(cx + side * 40, girdle + 8, cx + side * 33, girdle - 7);
      ctx.stroke();
    }
    // The two middle claws show only where they grip the rim.
    ctx.lineWidth = 3.5;
    for (const side of [-0.4, 0.4]) {
      ctx.beginPath();
      ctx.moveTo(cx + side * 38, girdle + 3);
      ctx.lineTo(cx + side * 34, girdle - 6);
      ctx.stroke();
    }
    ctx.restore();
    return top;
  }

  /** Login banner: a gold necklace with a diamond drop between rings, on deep navy. */
  function jewelry() {
    const [element, ctx] = canvas(1200, 400);
    const random = seeded(11);

    // Necklace: beads hung on a catenary, larger towards the drop.
    const left = 420;
    const right = 780;
    const sag = 200;
    const a = 95;
    const lowest = a * Math.cosh((right - left) / 2 / a) - a;
    const chainY = (x) => -10 + sag * (1 - (a * Math.cosh((x - 600) / a) - a) / lowest);
    const dropTop = chainY(600) + 6;

    backdrop(ctx, 1200, 400, {
      glowX: 600,
      glowY: 170,
      floorFrom: 300,
      edgeShade: 0.55,
      spots: [
        ...bokehSpots(random, 28, 1200, 400),
        glow(600, dropTop + 62, 100, GOLD_LIGHT, 0.2),
        glow(330, 270, 130, GOLD, 0.12),
        glow(895, 280, 160, GOLD, 0.12),
      ],
    });

    ctx.strokeStyle = 'rgba(184, 144, 44, 0.8)';
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    for (let x = left - 40; x <= right + 40; x += 2) {
      if (x === left - 40) ctx.moveTo(x, chainY(x));
      else ctx.lineTo(x, chainY(x));
    }
    ctx.stroke();
    let x = left - 40;
    let n = 0;
    while (x <= right + 40) {
      const closeness = 1 - Math.min(1, Math.abs(x - 600) / 220);
      const r = n % 2 === 0 ? 5 + closeness * 4 : 3 + closeness * 2;
      goldBead(ctx, x, chainY(x), r);
      const slope = (chainY(x + 1) - chainY(x - 1)) / 2;
      x += (r * 2 + 1.5) / Math.sqrt(1 + slope * slope);
      n += 1;
    }
    const heart = pendant(ctx, 600, dropTop, seeded(5));

    const stoneTop = solitaire(ctx, 330, 300);

    // The pair interlocks: far halves first, then the near halves over them.
    goldRing(ctx, 860, 272, 78, 30, 9, 0.18, 'far');
    goldRing(ctx, 948, 298, 64, 22, 7.5, -0.12, 'far');
    goldRing(ctx, 860, 272, 78, 30, 9, 0.18, 'near');
    goldRing(ctx, 948, 298, 64, 22, 7.5, -0.12, 'near');

    const sparkles = [
      [352, stoneTop + 2, 16],
      [603, 104, 16],
      [584, heart - 22, 24],
      [802, 246, 16],
      [996, 284, 14],
      [468, 58, 12],
      [748, 70, 12],
      [170, 118, 9],
      [1040, 104, 9],
    ];
    for (const [sx, sy, size] of sparkles) glint(ctx, sx, sy, size, 0.9);
    return element;
  }

  /** Home header: one large brilliant flanked by smaller stones over a faint facet lattice. */
  function diamond() {
    const [element, ctx] = canvas(1200, 300);
    const random = seeded(23);
    const flanks = [
      [372, 92, 4],
      [828, 92, 6],
      [230, 48, 8],
      [970, 48, 10],
    ];
    backdrop(ctx, 1200, 300, {
      glowX: 600,
      glowY: 130,
      edgeShade: 0.35,
      spots: [
        ...bokehSpots(random, 20, 1200, 300),
        glow(600, 140, 250, GOLD_LIGHT, 0.2),
        glow(600, 130, 140, '#ffffff', 0.1),
        ...flanks.map(([x, width]) => glow(x, 150, width * 0.9, GOLD_LIGHT, 0.14)),
      ],
    });

    // Broad, faint shards of light behind the stones, like the inside of a cut gem; stronger
    // near the centre.
    const columns = 8;
    const rows = 3;
    const grid = [];
    for (let r = 0; r <= rows; r += 1) {
      const line = [];
      for (let c = 0; c <= columns; c += 1) {
        const inside = r > 0 && r < rows && c > 0 && c < columns;
        line.push([
          (c / columns) * 1200 + (inside ? (random() - 0.5) * 90 : 0),
          (r / rows) * 300 + (inside ? (random() - 0.5) * 60 : 0),
        ]);
      }
      grid.push(line);
    }
    for (let r = 0; r < rows; r += 1) {
      for (let c = 0; c < columns; c += 1) {
        const [p00, p10, p01, p11] = [
          grid[r][c],
          grid[r][c + 1],
          grid[r + 1][c],
          grid[r + 1][c + 1],
        ];
        const triangles =
          (r + c) % 2 === 0
            ? [
                [p00, p10, p11],
                [p00, p11, p01],
              ]
            : [
                [p00, p10, p01],
                [p10, p11, p01],
              ];
        for (const shard of triangles) {
          const midX = (shard[0][0] + shard[1][0] + shard[2][0]) / 3;
          const near = 1 - Math.min(1, Math.abs(midX - 600) / 650);
          const alpha = (0.015 + random() * 0.05) * near;
          ctx.fillStyle =
            random() < 0.6 ? `rgba(245, 215, 122, ${alpha})` : `rgba(200, 220, 255, ${alpha})`;
          ctx.beginPath();
          ctx.moveTo(shard[0][0], shard[0][1]);
          ctx.lineTo(shard[1][0], shard[1][1]);
          ctx.lineTo(shard[2][0], shard[2][1]);
          ctx.closePath();
          ctx.fill();
        }
      }
    }

    // Gold rule across the band, broken by the centre stone.
    for (const [from, to] of [
      [60, 440],
      [760, 1140],
    ]) {
      const rule = ctx.createLinearGradient(from, 0, to, 0);
      const inward = from < 600;
      rule.addColorStop(0, `rgba(245, 215, 122, ${inward ? 0 : 0.7})`);
      rule.addColorStop(1, `rgba(245, 215, 122, ${inward ? 0.7 : 0})`);
      ctx.strokeStyle = rule;
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(from, 150);
      ctx.lineTo(to, 150);
      ctx.stroke();
    }

    brilliant(ctx, 600, 46, 270, seeded(3), 0.12);
    for (const [x, width, seed] of flanks) {
      brilliant(ctx, x, 150 - width * 0.22, width, seeded(seed), 0.12);
    }

    for (const [sx, sy, size] of [
      [530, 52, 26],
      [690, 104, 18],
      [612, 250, 14],
      [352, 124, 14],
      [850, 134, 12],
      [150, 70, 9],
      [1060, 220, 9],
    ]) {
      glint(ctx, sx, sy, size, 0.9);
    }
    return element;
  }

  /**
   * The customer's avatar: a gold head-and-shoulders figure inside a gold ring, small at the
   * centre of a wide picture whose plain backdrop runs on to both sides. The home screen shows
   * it with `background-size: cover` in a box from about square (a phone, 130 by 117) to far
   * wider than high (480 by 125 on a desktop, 5.7 times on an ultrawide one); the figure stays
   * whole in any box from 0.85 to 7 times as wide as high.
   */
  const PERSON = { width: 1920, height: 320, ringRadius: 132 };
  /** The figure's bounds, the ring's outer edge, as fractions of the picture. */
  const PERSON_FIGURE = (() => {
    const outer = PERSON.ringRadius * (184 / 180);
    return {
      left: 0.5 - outer / PERSON.width,
      right: 0.5 + outer / PERSON.width,
      top: 0.5 - outer / PERSON.height,
      bottom: 0.5 + outer / PERSON.height,
    };
  })();

  function person() {
    const { width, height, ringRadius } = PERSON;
    const [element, ctx] = canvas(width, height);
    const cx = width / 2;
    const cy = height / 2;
    // The figure is drawn on a 400-unit square around a ring of radius 180.
    const scale = ringRadius / 180;
    backdrop(ctx, width, height, {
      glowX: cx,
      glowY: cy - 50 * scale,
      reach: 240 * scale,
      spots: [glow(cx, cy - 20 * scale, 170 * scale, GOLD, 0.1)],
    });
    ctx.save();
    ctx.translate(cx - 200 * scale, cy - 200 * scale);
    ctx.scale(scale, scale);

    ctx.save();
    ctx.beginPath();
    ctx.arc(200, 200, 176, 0, Math.PI * 2);
    ctx.clip();
    const body = ctx.createLinearGradient(200, 236, 200, 400);
    body.addColorStop(0, GOLD_LIGHT);
    body.addColorStop(0.45, GOLD);
    body.addColorStop(1, '#8a6a1f');
    ctx.fillStyle = body;
    ctx.beginPath();
    ctx.moveTo(62, 400);
    ctx.bezierCurveTo(62, 300, 120, 238, 200, 238);
    ctx.bezierCurveTo(280, 238, 338, 300, 338, 400);
    ctx.closePath();
    ctx.fill();
    // Light along the shoulders' rim gives the figure its roundness.
    const rim = ctx.createLinearGradient(80, 0, 320, 0);
    rim.addColorStop(0, 'rgba(255, 243, 196, 0)');
    rim.addColorStop(0.35, 'rgba(255, 243, 196, 0.7)');
    rim.addColorStop(1, 'rgba(255, 243, 196, 0)');
    ctx.strokeStyle = rim;
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.moveTo(70, 330);
    ctx.bezierCurveTo(86, 276, 130, 241, 200, 241);
    ctx.bezierCurveTo(270, 241, 314, 276, 330, 330);
    ctx.stroke();
    ctx.restore();

    const head = ctx.createRadialGradient(182, 126, 6, 200, 150, 70);
    head.addColorStop(0, '#fff3c4');
    head.addColorStop(0.35, GOLD_LIGHT);
    head.addColorStop(0.8, GOLD);
    head.addColorStop(1, '#9c7a22');
    ctx.fillStyle = head;
    ctx.beginPath();
    ctx.arc(200, 150, 68, 0, Math.PI * 2);
    ctx.fill();

    ctx.strokeStyle = goldStops(ctx.createLinearGradient(24, 24, 376, 376));
    ctx.lineWidth = 8;
    ctx.beginPath();
    ctx.arc(200, 200, 180, 0, Math.PI * 2);
    ctx.stroke();
    // Within the ring's outer edge: 166 from its centre, and 14 across.
    glint(ctx, 330, 96, 14, 0.85);
    ctx.restore();
    return element;
  }

  /**
   * The app's icon: a brilliant on navy inside a gold ring, drawn full bleed. The maskable form
   * keeps everything inside the central 80% circle that launchers may crop to.
   */
  function appIcon(size, maskable) {
    const [element, ctx] = canvas(size, size);
    const random = seeded(41);
    backdrop(ctx, size, size, { glowX: size / 2, glowY: size * 0.45, edgeShade: 0.3 });
    const scale = maskable ? 0.62 : 0.8;
    const ring = (size * scale) / 2;
    ctx.strokeStyle = goldStops(ctx.createLinearGradient(0, 0, size, size));
    ctx.lineWidth = Math.max(3, size * 0.035);
    ctx.beginPath();
    ctx.arc(size / 2, size / 2, ring, 0, Math.PI * 2);
    ctx.stroke();
    const stone = ring * 1.25;
    brilliant(ctx, size / 2, size / 2 - stone * 0.42, stone, random);
    glint(ctx, size / 2 + ring * 0.55, size / 2 - ring * 0.55, size * 0.05, 0.9);
    return element;
  }

  const pictures = {
    'jewelry1.png': jewelry,
    'diamond2.png': diamond,
    'person1.jpg': person,
    'icon-192.png': () => appIcon(192, false),
    'icon-512.png': () => appIcon(512, false),
    'icon-maskable-512.png': () => appIcon(512, true),
  };

  /** A picture as JPEG bytes, or as raw RGBA for a better PNG encoder than the browser's. */
  window.drawPicture = (name) => {
    const element = pictures[name]();
    if (name.endsWith('.jpg')) return { jpeg: element.toDataURL('image/jpeg', 0.85) };
    const { data } = element.getContext('2d').getImageData(0, 0, element.width, element.height);
    let binary = '';
    for (let i = 0; i < data.length; i += 0x8000) {
      binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
    }
    return { width: element.width, height: element.height, rgba: btoa(binary) };
  };
  window.pictureNames = Object.keys(pictures);
  /** Where each picture's subject lies, for the tests that check a crop keeps it whole. */
  window.pictureFigures = { 'person1.jpg': PERSON_FIGURE };
})();
