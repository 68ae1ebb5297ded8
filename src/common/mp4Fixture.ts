// Small M4A files for the tests of what a file says about its gapless playback: a sound track at
// 44.1 kHz in a movie timed in 1000ths, with an edit list and an iTunSMPB tag where asked.

/** An MP4 box: size, type, content. */
function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, size);
  out.set(new TextEncoder().encode(type), 4);
  let at = 8;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const u32 = (...values: number[]) => {
  const out = new Uint8Array(values.length * 4);
  for (const [i, v] of values.entries()) new DataView(out.buffer).setInt32(i * 4, v);
  return out;
};
const text = (s: string) => new TextEncoder().encode(s);

/** `elst`: [duration in 1000ths, media time in samples (-1: an empty edit)] per edit. */
export function m4a(opts: { elst?: [number, number][]; smpb?: string }): Uint8Array {
  const edts = opts.elst
    ? [box('edts', box('elst', u32(0, opts.elst.length), ...opts.elst.map(([d, t]) => u32(d, t, 0x10000))))]
    : [];
  const trak = box(
    'trak',
    ...edts,
    box('mdia', box('mdhd', u32(0, 0, 0, 44100, 0)), box('hdlr', u32(0, 0), text('soun'), u32(0, 0, 0))),
  );
  // iTunes writes its tags under udta/meta/ilst; meta is a full box (version and flags first).
  const udta = opts.smpb
    ? [
        box(
          'udta',
          box(
            'meta',
            u32(0),
            box('hdlr', u32(0, 0), text('mdir'), u32(0, 0, 0)),
            box(
              'ilst',
              box(
                '----',
                box('mean', u32(0), text('com.apple.iTunes')),
                box('name', u32(0), text('iTunSMPB')),
                box('data', u32(1, 0), text(opts.smpb)),
              ),
            ),
          ),
        ),
      ]
    : [];
  const moov = box('moov', box('mvhd', u32(0, 0, 0, 1000, 0)), trak, ...udta);
  return Uint8Array.from([...box('ftyp', text('M4A '), u32(0)), ...moov]);
}
