/*
 * Pins down the exact shape of what the report screen sends and how it reads the answer: the
 * InsertReport body, the video's upload name and the id taken from the reply. The functions are
 * pure, so the cases are plain input and output.
 */
import { describe, expect, it } from 'vitest';
import { imagesField, insertReportBody, storedReportId, videoFileName } from './body.js';

/**
 * The gap after id 1 is what a removed photo leaves behind; ids must not show up in the joined
 * text.
 */
const photos = [
  { id: 1, img: '/9j/AAA=' },
  { id: 3, img: '/9j/BBB=' },
  { id: 4, img: '/9j/CCC=' },
];

describe('InsertReport body', () => {
  it('has the fields in the service order with the level as an integer and full precision', () => {
    const body = insertReportBody({
      name: 'Nadia',
      mobile: '(055) 123-4567',
      notes: '',
      level: '2',
      lat: 20.351234567891233,
      lon: 51.20987654321987,
      images: photos.slice(0, 2),
    });
    expect(Object.keys(body)).toEqual([
      'CreatedBy',
      'Mobile',
      'Notes',
      'LevelID',
      'Latitude',
      'Longitude',
      'Images',
      'VideoURL',
    ]);
    // Comparing the JSON text also catches changes in key order, a level sent as a string, or
    // rounded coordinates.
    expect(JSON.stringify(body)).toBe(
      '{"CreatedBy":"Nadia","Mobile":"(055) 123-4567","Notes":"","LevelID":2,' +
        '"Latitude":20.351234567891233,"Longitude":51.20987654321987,' +
        '"Images":"ImageBase64=/9j/AAA=ImageBase64=/9j/BBB=","VideoURL":"null"}',
    );
  });

  it.each([
    [1, 'ImageBase64=/9j/AAA='],
    [3, 'ImageBase64=/9j/AAA=ImageBase64=/9j/BBB=ImageBase64=/9j/CCC='],
  ])('puts one marker in front of each of %i photos and none after', (n, expected) => {
    expect(imagesField(photos.slice(0, n))).toBe(expected);
  });
});

describe('video file name', () => {
  // The name is the last path segment, then # and the report id.
  it.each([
    ['blob:http://127.0.0.1:4000/6f1c-aa', 12, '6f1c-aa#12'],
    ['file:///storage/DCIM/VID_1.mp4', 7, 'VID_1.mp4#7'],
    ['clip.mp4', 3, 'clip.mp4#3'],
  ])('%s for report %i is %s', (path, id, name) => {
    expect(videoFileName(path, id)).toBe(name);
  });
});

describe('stored report id', () => {
  // Only a positive whole number counts as an id; the text '12' is refused, not converted.
  it.each([
    [12, 12],
    [0, null],
    [-3, null],
    [1.5, null],
    ['12', null],
    [null, null],
  ])('%j -> %j', (d, id) => {
    expect(storedReportId(d)).toBe(id);
  });
});
