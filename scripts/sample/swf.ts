/**
 * The paper's two Flash movies of 2008, written tag by tag as the authoring tools of the time
 * wrote small ActionScript 2 movies (SWF 8, uncompressed): a menu bar whose buttons open pages
 * of the site with `getURL`, and a sound player that loads its playlist (XML) and then the
 * sound the list names. The same input always gives the same bytes.
 */

type Colour = readonly [number, number, number];

/** Pixels to twips, the unit of every SWF coordinate. */
const TWIPS = 20;

/** Bits, most significant first, as SWF records pack them. */
class Bits {
  private readonly bytes: number[] = [];
  private current = 0;
  private used = 0;

  write(value: number, count: number): this {
    for (let bit = count - 1; bit >= 0; bit--) {
      this.current = (this.current << 1) | ((value >>> bit) & 1);
      this.used += 1;
      if (this.used === 8) this.flush();
    }
    return this;
  }

  /** A signed value in `count` bits, two's complement. */
  signed(value: number, count: number): this {
    return this.write(value < 0 ? value + 2 ** count : value, count);
  }

  private flush() {
    this.bytes.push(this.current);
    this.current = 0;
    this.used = 0;
  }

  /** The bits written, padded to a whole byte. */
  done(): Buffer {
    if (this.used > 0) this.write(0, 8 - this.used);
    return Buffer.from(this.bytes);
  }
}

/** Bits a signed value needs. */
function signedBits(...values: number[]): number {
  let bits = 1;
  for (const value of values) {
    const magnitude = value < 0 ? -value - 1 : value;
    bits = Math.max(bits, magnitude.toString(2).length + 1);
  }
  return bits;
}

function rect(bits: Bits, x0: number, x1: number, y0: number, y1: number): Bits {
  const n = signedBits(x0, x1, y0, y1);
  return bits.write(n, 5).signed(x0, n).signed(x1, n).signed(y0, n).signed(y1, n);
}

function u16(value: number): Buffer {
  const out = Buffer.alloc(2);
  out.writeUInt16LE(value);
  return out;
}

function tag(code: number, body: Buffer = Buffer.alloc(0)): Buffer {
  if (body.length < 63) return Buffer.concat([u16((code << 6) | body.length), body]);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(body.length);
  return Buffer.concat([u16((code << 6) | 0x3f), length, body]);
}

const rgb = ([r, g, b]: Colour) => Buffer.from([r, g, b]);

/** A translation matrix. */
function translate(x: number, y: number): Buffer {
  const n = signedBits(x * TWIPS, y * TWIPS);
  return new Bits()
    .write(0, 1)
    .write(0, 1)
    .write(n, 5)
    .signed(x * TWIPS, n)
    .signed(y * TWIPS, n)
    .done();
}

/** DefineShape: a rectangle of one colour, `w` × `h` pixels from its origin. */
function rectangle(id: number, w: number, h: number, colour: Colour): Buffer {
  const [x1, y1] = [w * TWIPS, h * TWIPS];
  const bits = new Bits();
  // One fill, no line; the style change selects it and moves to the origin.
  bits.write(1, 4).write(0, 4);
  bits.write(0, 1).write(0, 1).write(0, 1).write(1, 1).write(0, 1).write(1, 1);
  const move = signedBits(0);
  bits.write(move, 5).signed(0, move).signed(0, move);
  bits.write(1, 1);
  const edge = (dx: number, dy: number) => {
    const n = signedBits(dx, dy);
    bits
      .write(1, 1)
      .write(1, 1)
      .write(n - 2, 4);
    if (dx !== 0 && dy !== 0) bits.write(1, 1).signed(dx, n).signed(dy, n);
    else
      bits
        .write(0, 1)
        .write(dx === 0 ? 1 : 0, 1)
        .signed(dx === 0 ? dy : dx, n);
  };
  edge(x1, 0);
  edge(0, y1);
  edge(-x1, 0);
  edge(0, -y1);
  bits.write(0, 6);
  return tag(
    2,
    Buffer.concat([
      u16(id),
      rect(new Bits(), 0, x1, 0, y1).done(),
      Buffer.from([1, 0x00]),
      rgb(colour),
      Buffer.from([0]),
      bits.done(),
    ]),
  );
}

/** PlaceObject2 of a character at a depth; `replace` swaps the character already there. */
function place(depth: number, id: number, x: number, y: number, replace = false): Buffer {
  const flags = 0x02 | 0x04 | (replace ? 0x01 : 0);
  return tag(26, Buffer.concat([Buffer.from([flags]), u16(depth), u16(id), translate(x, y)]));
}

const showFrame = () => tag(1);
const end = () => tag(0);

// ActionScript 2 byte code.
const cstring = (text: string) => Buffer.from(`${text}\0`, 'latin1');

function action(code: number, body?: Buffer): Buffer {
  return body ? Buffer.concat([Buffer.from([code]), u16(body.length), body]) : Buffer.from([code]);
}

type Pushed = string | number | boolean;

/** ActionPush of strings, integers and booleans. */
function push(...values: Pushed[]): Buffer {
  return action(
    0x96,
    Buffer.concat(
      values.map((value) => {
        if (typeof value === 'string') return Buffer.concat([Buffer.from([0]), cstring(value)]);
        if (typeof value === 'boolean') return Buffer.from([5, value ? 1 : 0]);
        const integer = Buffer.alloc(5);
        integer[0] = 7;
        integer.writeInt32LE(value, 1);
        return integer;
      }),
    ),
  );
}

const A = {
  getVariable: action(0x1c),
  setVariable: action(0x1d),
  getMember: action(0x4e),
  setMember: action(0x4f),
  callMethod: action(0x52),
  newObject: action(0x40),
  pop: action(0x17),
  stop: action(0x07),
  gotoFrame: (frame: number) => action(0x81, u16(frame)),
  getUrl: (url: string, target: string) =>
    action(0x83, Buffer.concat([cstring(url), cstring(target)])),
  /** An anonymous function of no parameters around `body`, pushed on the stack. */
  function: (body: Buffer) =>
    Buffer.concat([action(0x9b, Buffer.concat([cstring(''), u16(0), u16(body.length)])), body]),
};

function doAction(...actions: Buffer[]): Buffer {
  return tag(12, Buffer.concat([...actions, Buffer.from([0])]));
}

/** DefineButton2: one shape for every state, `actions` run on release. */
function button(id: number, shape: number, actions: Buffer): Buffer {
  const record = Buffer.concat([
    Buffer.from([0x0f]),
    u16(shape),
    u16(1),
    translate(0, 0),
    // A colour transform with neither term.
    Buffer.from([0]),
  ]);
  const characters = Buffer.concat([record, Buffer.from([0])]);
  const condition = Buffer.concat([u16(0), Buffer.from([0x08, 0x00]), actions, Buffer.from([0])]);
  return tag(
    34,
    Buffer.concat([u16(id), Buffer.from([0]), u16(2 + characters.length), characters, condition]),
  );
}

function movie(width: number, height: number, frames: number, tags: Buffer[]): Buffer {
  const head = Buffer.concat([
    rect(new Bits(), 0, width * TWIPS, 0, height * TWIPS).done(),
    // 12 frames a second, in 8.8 fixed point.
    u16(12 << 8),
    u16(frames),
  ]);
  const headLength = head.length;
  let body = Buffer.concat([head, ...tags, end()]);
  // SWF 8 opens with its attributes: ActionScript 2, nothing else asked of the player.
  const attributes = tag(69, Buffer.alloc(4));
  body = Buffer.concat([body.subarray(0, headLength), attributes, body.subarray(headLength)]);
  const header = Buffer.alloc(8);
  header.write('FWS', 0, 'latin1');
  header[3] = 8;
  header.writeUInt32LE(8 + body.length, 4);
  return Buffer.concat([header, body]);
}

export const MENU_BACKGROUND: Colour = [0x1f, 0x3a, 0x5f];
export const MENU_BUTTON: Colour = [0xe8, 0xb2, 0x3a];
/** The menu's buttons: where each opens, as the movie's author wrote the address. */
const MENU_LINKS = ['news/today.html', '/about.html', 'http://www.quillfeather.test/'];
export const MENU_SIZE = { width: 300, height: 40, button: 90, gap: 8 } as const;

/** The menu bar: three buttons, each a `getURL` to a page of the site. */
export function menuSwf(): Buffer {
  const { width, height, button: w, gap } = MENU_SIZE;
  const tags: Buffer[] = [
    tag(9, rgb(MENU_BACKGROUND)),
    rectangle(1, w, height - 2 * gap, MENU_BUTTON),
  ];
  MENU_LINKS.forEach((link, i) => {
    tags.push(button(10 + i, 1, A.getUrl(link, '')));
    tags.push(place(1 + i, 10 + i, gap + i * (w + gap), gap));
  });
  tags.push(doAction(A.stop), showFrame());
  return movie(width, height, 1, tags);
}

const PLAYER_WAITING: Colour = [0x55, 0x55, 0x55];
export const PLAYER_PLAYING: Colour = [0x2e, 0x8b, 0x57];
export const PLAYER_SIZE = { width: 200, height: 60 } as const;
/** Where the player finds its list: root-relative, as such players were configured. */
const PLAYLIST_PATH = '/flash/playlist.xml';

/**
 * The sound player: frame 1 asks for its playlist and stops; when the list arrives, the sound
 * its first track names is loaded and streamed, and the player goes to frame 2 (its colour
 * turns from grey to green).
 */
export function playerSwf(): Buffer {
  const { width, height } = PLAYER_SIZE;
  const onLoad = Buffer.concat([
    // src = this.firstChild.firstChild.attributes.src
    push('src', 'this'),
    A.getVariable,
    push('firstChild'),
    A.getMember,
    push('firstChild'),
    A.getMember,
    push('attributes'),
    A.getMember,
    push('src'),
    A.getMember,
    A.setVariable,
    // song.loadSound(src, true)
    push(true, 'src'),
    A.getVariable,
    push(2, 'song'),
    A.getVariable,
    push('loadSound'),
    A.callMethod,
    A.pop,
    A.gotoFrame(1),
    A.stop,
  ]);
  const script = doAction(
    A.stop,
    // song = new Sound(); list = new XML(); list.ignoreWhite = true
    push('song', 0, 'Sound'),
    A.newObject,
    A.setVariable,
    push('list', 0, 'XML'),
    A.newObject,
    A.setVariable,
    push('list'),
    A.getVariable,
    push('ignoreWhite', true),
    A.setMember,
    // list.onLoad = function () { ... }
    push('list'),
    A.getVariable,
    push('onLoad'),
    A.function(onLoad),
    A.setMember,
    // list.load(PLAYLIST_PATH)
    push(PLAYLIST_PATH, 1, 'list'),
    A.getVariable,
    push('load'),
    A.callMethod,
    A.pop,
  );
  return movie(width, height, 2, [
    tag(9, rgb(PLAYER_WAITING)),
    rectangle(1, width, height, PLAYER_WAITING),
    rectangle(2, width, height, PLAYER_PLAYING),
    place(1, 1, 0, 0),
    script,
    showFrame(),
    place(1, 2, 0, 0, true),
    showFrame(),
  ]);
}
