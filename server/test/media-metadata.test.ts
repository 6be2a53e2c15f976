/*
 * Runs sniff and withoutLocation over small files held in memory, with no server or database.
 * sniff turns bytes into a short type name or null; withoutLocation takes such a name with the
 * bytes and returns a cleaned file, or throws BrokenPicture when the structure does not hold
 * together. The cleaning cases read the result back with the fixtures' parsers, so they check both
 * what must go (GPS, XMP, comments) and what must stay (orientation, picture data, matching
 * sizes). The closing table damages files at chosen offsets, which depend on the exact layout the
 * fixtures write.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { BrokenPicture, withoutLocation } from '../src/modules/media/metadata';
import { sniff } from '../src/modules/media/sniff';
import {
  exifTiff,
  firstDirectory,
  gif,
  gifExtension,
  gifXmp,
  heic,
  holdsPosition,
  jpeg,
  jpegSegments,
  pngChunkTypes,
  pngWithMetadata,
  videos,
  webpChunks,
  webpWithMetadata,
  XMP_PACKET,
} from './media-fixtures';

/**
 * Exif tag numbers as exifTiff writes them into the first directory; firstDirectory returns its
 * map under the same numbers.
 */
const ORIENTATION = 0x0112;
const MAKE = 0x010f;
const GPS = 0x8825;

describe('telling a file by its bytes', () => {
  // The GIF row has no image block. That is enough for sniff, while withoutLocation refuses a GIF
  // without an image further down.
  it.each([
    ['jpeg', jpeg(), 'jpg'],
    ['png', pngWithMetadata(), 'png'],
    ['gif', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'gif'],
    ['webp', webpWithMetadata(), 'webp'],
    ['heic', heic(), 'heic'],
    ['mp4', videos.mp4, 'mp4'],
    ['quicktime', videos.mov, 'mov'],
    ['webm', videos.webm, 'webm'],
  ])('%s', (_name, file, type) => {
    expect(sniff(file)).toBe(type);
  });

  // Builds a lone ftyp box: size, "ftyp", major brand, four zero bytes of minor version, then the
  // compatible brands. With two compatible brands it is 16 + 2 × 4 = 24 bytes, and the size field
  // says 24 too.
  const withBrand = (major: string, ...compatible: string[]) => {
    const file = Buffer.alloc(16 + compatible.length * 4);
    file.writeUInt32BE(file.length, 0);
    file.write(`ftyp${major}\0\0\0\0${compatible.join('')}`, 4, 'latin1');
    return file;
  };
  // Buffer.from copies, so the shared WebM fixture stays intact. Both names have four letters, so
  // the length byte before the document type still fits and the name is the sole difference.
  const matroska = Buffer.from(videos.webm);
  matroska.write('matr', videos.webm.indexOf('webm'), 'latin1');

  // Several rows share a container with an accepted type: WAVE is RIFF like WebP, and the AVIF row
  // lists "mif1" just as the HEIC fixture does. The container or that one brand must therefore not
  // decide. The cut ftyp row declares 16 bytes but holds 12.
  it.each([
    ['text named .jpg', Buffer.from('just some words, not a picture at all')],
    ['empty', Buffer.alloc(0)],
    ['half a JPEG mark', Buffer.from([0xff, 0xd8])],
    ['html', Buffer.from('<html><script>alert(1)</script></html>')],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['RIFF audio', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1')],
    ['audio-only MP4', withBrand('M4A ', 'M4A ', 'isom')],
    ['AVIF', withBrand('avif', 'mif1', 'avif')],
    ['image collection without HEVC', withBrand('mif1', 'mif1')],
    ['ftyp box longer than the file', withBrand('isom').subarray(0, 12)],
    ['Matroska', matroska],
  ])('%s is nothing we take', (_name, file) => {
    expect(sniff(file)).toBeNull();
  });
});

describe('location leaves photos', () => {
  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('JPEG with %s Exif keeps orientation and make, loses the GPS directory and XMP', (_name, littleEndian) => {
    // The trailer is a second whole JPEG with its own position, always little-endian. Cleaning
    // just the first picture's Exif would leave those seconds in the file and fail the check
    // below.
    const original = jpeg({ exif: exifTiff({ littleEndian }), xmp: true, trailer: jpeg({ exif: exifTiff() }) });
    expect(holdsPosition(original)).toBe(true);

    const cleaned = withoutLocation('jpg', original);
    expect(holdsPosition(cleaned)).toBe(false);
    expect(cleaned.includes('GPSLatitude')).toBe(false);
    const segments = jpegSegments(cleaned);
    // Exif and XMP both travel under marker 0xe1, so a count of one shows that one of them went
    // and the other stayed.
    const exif = segments.filter((s) => s.marker === 0xe1);
    expect(exif).toHaveLength(1);
    // Skips the six bytes "Exif\0\0"; offsets inside a TIFF block count from its byte-order mark.
    const tags = firstDirectory(exif[0]!.data.subarray(6));
    expect(tags.get(ORIENTATION)).toBe(6);
    expect(tags.has(MAKE)).toBe(true);
    expect(tags.has(GPS)).toBe(false);
    // The picture itself is untouched and ends at its own end marker, without the appended one.
    expect(cleaned.subarray(cleaned.length - 3)).toEqual(Buffer.from([0x3f, 0xff, 0xd9]));
    // The order matters as well as the set: the original has a second 0xe1 after the first, and
    // nothing else may move or vanish.
    expect(segments.map((s) => s.marker)).toEqual([0xe0, 0xe1, 0xdb, 0xc0, 0xc4, 0xc4, 0xda]);
  });

  // The Exif here has Make and Orientation but no GPS pointer. Exact equality rules out a needless
  // rewrite of a file that has nothing to remove.
  it('a JPEG without location comes out byte for byte', () => {
    const plain = jpeg({ exif: exifTiff({ gps: false }) });
    expect(withoutLocation('jpg', plain)).toEqual(plain);
  });

  // With the directory out of reach the GPS pointer cannot be found, yet the seconds still lie in
  // the block. Keeping the segment would keep the position, so the whole segment has to go.
  it('an Exif block that cannot be read goes whole', () => {
    const tiff = exifTiff();
    tiff.writeUInt32LE(0xfffff, 4); // first directory far past the end
    const cleaned = withoutLocation('jpg', jpeg({ exif: tiff }));
    expect(jpegSegments(cleaned).some((s) => s.marker === 0xe1)).toBe(false);
    expect(holdsPosition(cleaned)).toBe(false);
  });

  it('PNG keeps a cleaned eXIf and its pixels, and loses its text chunks', () => {
    const cleaned = withoutLocation('png', pngWithMetadata());
    expect(pngChunkTypes(cleaned)).toEqual(['IHDR', 'eXIf', 'IDAT', 'IEND']);
    expect(holdsPosition(cleaned)).toBe(false);
    // In PNG the TIFF block follows the chunk type directly, without the "Exif\0\0" prefix. The
    // slice runs on to the end of the file, which is harmless because firstDirectory follows
    // offsets from the start.
    const exif = cleaned.subarray(cleaned.indexOf('eXIf') + 4);
    expect(firstDirectory(exif).get(ORIENTATION)).toBe(6);
    // Decoding checks every chunk's CRC, the rewritten eXIf's included.
    const png = PNG.sync.read(cleaned);
    expect([png.width, png.height, png.data[0]]).toEqual([2, 2, 200]);
  });

  it('WebP loses XMP and its flag, keeps a cleaned EXIF, and its RIFF size fits', () => {
    const cleaned = withoutLocation('webp', webpWithMetadata());
    const chunks = webpChunks(cleaned);
    expect(chunks.map((c) => c.type)).toEqual(['VP8X', 'VP8L', 'EXIF']);
    // The RIFF size leaves out the first eight bytes, the "RIFF" mark and the size field itself.
    expect(cleaned.readUInt32LE(4)).toBe(cleaned.length - 8);
    // The fixture sets 0x08 | 0x04 = 0x0c; with XMP gone its bit 0x04 is cleared and the Exif bit
    // 0x08 stays.
    expect(chunks[0]!.data[0]).toBe(0x08);
    expect(holdsPosition(cleaned)).toBe(false);
    expect(firstDirectory(chunks[2]!.data.subarray(6)).get(ORIENTATION)).toBe(6);
  });

  it('HEIF keeps its layout; the Exif item is cleaned and the XMP item blanked where they lie', () => {
    const original = heic();
    const cleaned = withoutLocation('heic', original);
    // The item location box stores absolute file offsets. An unchanged length, with the items
    // cleaned in place, keeps those offsets valid.
    expect(cleaned.length).toBe(original.length);
    expect(holdsPosition(cleaned)).toBe(false);
    expect(cleaned.includes(XMP_PACKET)).toBe(false);
    // The last match is needed: the item's entry in the info box also reads "Exif\0", and the next
    // box's size begins with a zero byte, so a first match would land there instead of in mdat.
    const tiff = cleaned.subarray(cleaned.lastIndexOf('Exif\0\0') + 6);
    expect(firstDirectory(tiff).get(ORIENTATION)).toBe(6);
    expect(firstDirectory(tiff).has(GPS)).toBe(false);
    // Everything outside the two items is as it was.
    const exifAt = original.lastIndexOf('Exif\0\0') - 4;
    // Stepping back four bytes includes the offset field that opens the Exif item. The compared
    // prefix thus covers ftyp, meta, the mdat header and the coded picture.
    expect(cleaned.subarray(0, exifAt)).toEqual(original.subarray(0, exifAt));
  });

  // The looping extension and XMP share label 0xff, so the label alone cannot decide what goes.
  // The looping block must survive both alone and beside the removed ones.
  it('GIF loses its comments, its XMP and whatever follows its trailer, and keeps every other block', () => {
    const looping = gifExtension(0xff, Buffer.from('NETSCAPE2.0\x03\x01\x00\x00', 'latin1'));
    expect(withoutLocation('gif', gif([looping]))).toEqual(gif([looping]));
    const tagged = gif([looping, gifXmp(), gifExtension(0xfe, Buffer.from('taken at home'))]);
    expect(withoutLocation('gif', Buffer.concat([tagged, Buffer.from('<?php trailing junk')]))).toEqual(gif([looping]));
  });

  const plainGif = gif();
  // Changes one byte in a copy, since plainGif also feeds the rows that cut it with subarray,
  // which shares memory.
  const gifWith = (at: number, byte: number) => {
    const copy = Buffer.from(plainGif);
    copy[at] = byte;
    return copy;
  };
  // Searching from 13 skips the header and screen descriptor. The colour table fills 13 to 18 and
  // the graphic control extension 19 to 26, so the image starts at 27.
  const imageAt = plainGif.indexOf(0x2c, 13);

  // Offsets follow that layout: 19 is an extension introducer, and imageAt + 11 = 38 is the length
  // of the image's data sub-block. Byte 10 set to 0x87 declares 2^(7+1) = 256 colours, 768 bytes,
  // more than the file holds. The HEIF row keeps exactly the 24-byte ftyp box.
  it.each([
    ['GIF cut inside its screen descriptor', 'gif', plainGif.subarray(0, 10)],
    ['GIF cut inside its colour table', 'gif', plainGif.subarray(0, 16)],
    ['GIF cut inside an extension', 'gif', plainGif.subarray(0, 22)],
    ['GIF cut inside its image data', 'gif', plainGif.subarray(0, plainGif.length - 3)],
    ['GIF without trailer', 'gif', plainGif.subarray(0, plainGif.length - 1)],
    ['GIF with an unknown block', 'gif', gifWith(19, 0x99)],
    ['GIF with a sub-block longer than the file', 'gif', gifWith(imageAt + 11, 0xff)],
    ['GIF with a colour table longer than the file', 'gif', gifWith(10, 0x87)],
    ['GIF without an image', 'gif', Buffer.concat([plainGif.subarray(0, imageAt), Buffer.from([0x3b])])],
    ['JPEG cut before its scan', 'jpg', jpeg().subarray(0, 60)],
    ['JPEG cut inside its scan', 'jpg', jpeg().subarray(0, jpeg().length - 2)],
    ['JPEG scan without frame', 'jpg', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0, 0x3f, 0xff, 0xd9])],
    ['JPEG with a segment longer than the file', 'jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 0])],
    ['PNG without IHDR first', 'png', pngWithMetadata().subarray(0, 8)],
    ['PNG chunk longer than the file', 'png', pngWithMetadata().subarray(0, 40)],
    ['WebP size past the end', 'webp', (() => {
      const w = webpWithMetadata();
      w.writeUInt32LE(w.length * 2, 4);
      return w;
    })()],
    ['HEIF without meta box', 'heic', heic().subarray(0, 24)],
  ] as const)('%s is refused', (_name, type, file) => {
    // The call is wrapped so that expect catches the throw; naming the class means that a stray
    // RangeError from reading past the end would fail the case.
    expect(() => withoutLocation(type, file)).toThrow(BrokenPicture);
  });
});
