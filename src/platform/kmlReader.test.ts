/*
 * Holds the KML reader to the results of the togeojson converter, which serves as the reference
 * for the same text. Most cases run along two paths: reading on the page, and reading the
 * coordinates apart before the shapes are built, each optionally helped by positions gathered
 * while the file arrived in pieces. Small builders assemble documents from placemarks, and the
 * shapes are turned back into GeoJSON for comparison. Further tests look at the flat vertex and
 * projection tables, at what the XML parser is given, and at which files are refused.
 */
import { kml } from '@tmcw/togeojson';
import { describe, expect, it, vi } from 'vitest';
import { earlyPositions, readCoordinates, readShapes, shapesFrom } from './kmlReader';
import { projectVertices } from './shapeDetail';
import { isTableLine, toGeoJson, type ShapeGeometry, type ShapeLine } from './kmlShapes';

/** What the converter gives for the whole file, which the reader must give too. */
function converted(text: string) {
  // DOMParser does not throw on broken XML but returns a document containing a parsererror
  // element. That is turned into an exception, so that the refusal tests can expect a throw from
  // both sides.
  const document = new DOMParser().parseFromString(text, 'application/xml');
  if (document.getElementsByTagName('parsererror').length > 0) throw new Error('not XML');
  // Leaves out features without a geometry, such as a placemark that has just a name, so the
  // reader must leave them out too.
  return kml(document, { skipNullGeometry: true });
}

/** The file read on the page, as GeoJSON. */
const readKml = (text: string, early?: ReturnType<typeof earlyPositions>) =>
  toGeoJson(readShapes(text, early));

/** The file as the worker thread reads it: its coordinates apart, or the whole text when they cannot be. */
function readApart(text: string, early?: ReturnType<typeof earlyPositions>) {
  // When the coordinates cannot be separated there is no result to build on, and the whole text is
  // read without the early positions.
  const read = readCoordinates(text, early);
  return toGeoJson(read ? shapesFrom(read) : readShapes(text));
}

/** Every line and ring of the shapes. */
function linesOf(geometry: ShapeGeometry): ShapeLine[] {
  // Points contribute nothing, and collections are walked recursively. Lines keep the order of the
  // shapes, outer ring before holes, which the destructuring in the table test relies on.
  switch (geometry.type) {
    case 'Point':
    case 'MultiPoint':
      return [];
    case 'LineString':
      return [geometry.line];
    case 'MultiLineString':
      return geometry.lines;
    case 'Polygon':
      return geometry.rings;
    case 'MultiPolygon':
      return geometry.polygons.flat();
    case 'GeometryCollection':
      return geometry.geometries.flatMap(linesOf);
  }
}

/**
 * The head goes between the XML declaration and the root element, the place where a document type
 * is allowed. Nothing may precede the declaration, so the text starts with it directly.
 */
const document = (body: string, head = '') =>
  `<?xml version="1.0" encoding="UTF-8"?>${head}
<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Document>${body}</Document></kml>`;

const placemark = (geometry: string, extra = '') => `<Placemark>${extra}${geometry}</Placemark>`;
const line = (text: string) =>
  placemark(`<LineString><coordinates>${text}</coordinates></LineString>`);
const point = (text: string) => placemark(`<Point><coordinates>${text}</coordinates></Point>`);
/**
 * Unlike the builders for lines and points this returns no placemark, because a ring is placed
 * inside a polygon boundary.
 */
const ring = (text: string) => `<LinearRing><coordinates>${text}</coordinates></LinearRing>`;
const polygon = (outer: string, ...inner: string[]) =>
  placemark(
    `<Polygon><outerBoundaryIs>${ring(outer)}</outerBoundaryIs>${inner
      .map((hole) => `<innerBoundaryIs>${ring(hole)}</innerBoundaryIs>`)
      .join('')}</Polygon>`,
  );

describe('reading a KML file', () => {
  // Each row pairs a description with a complete document. The expected result is not written out
  // but computed by the converter, so a new row needs only the input.
  it.each([
    [
      'styles shared, mapped and inline, names and HTML descriptions',
      document(`
        <Style id="zone"><LineStyle><color>ff0000ff</color><width>3</width></LineStyle>
          <PolyStyle><color>7f00ff00</color></PolyStyle></Style>
        <StyleMap id="zoneMap"><Pair><key>normal</key><styleUrl>#zone</styleUrl></Pair></StyleMap>
        <Folder><name>Бүсүүд</name>
          ${polygon(
            '103,46 104,46 104,47 103,47 103,46',
            '103.2,46.2 103.8,46.2 103.8,46.8 103.2,46.2',
          ).replace(
            '<Placemark>',
            '<Placemark id="p1"><name>Хустай</name><styleUrl>#zoneMap</styleUrl><description><![CDATA[<p>Хил <b>ба</b> <coordinates>1,2</coordinates></p>]]></description>',
          )}
          ${line('103,46 103.5,46.5 104,47').replace('<Placemark>', '<Placemark><name>Зам</name><Style><LineStyle><width>5</width></LineStyle></Style>')}
        </Folder>
        ${point('103.5,46.5,1200').replace('<Placemark>', '<Placemark><name>Байр</name><ExtendedData><Data name="түвшин"><value>2</value></Data></ExtendedData>')}
        <!-- an old boundary: <coordinates>1,1 2,2</coordinates> -->`),
    ],
    [
      'shapes the converter drops, whole or in part',
      document(`
        ${polygon('103,46 104,46')}
        ${polygon('103,46 104,46 104,47', '1,1 2,2')}
        ${polygon('')}
        ${line('103,46')}
        ${line('   ')}
        ${point('103')}
        ${placemark('<Point><coordinates/></Point>')}
        ${placemark(`<MultiGeometry><Point><coordinates>x,y</coordinates></Point><LineString><coordinates>1,2 3,4</coordinates></LineString></MultiGeometry>`)}
        ${placemark(`<MultiGeometry><Point><coordinates>1,2</coordinates></Point><MultiGeometry><Polygon><outerBoundaryIs>${ring('1,1 2,1 2,2 1,1')}</outerBoundaryIs></Polygon></MultiGeometry></MultiGeometry>`)}
        ${placemark('<name>Хоосон</name>')}`),
    ],
    [
      'odd tuples and white space',
      document(`
        ${line('1,2,3,4 1,,2 a,1,2 x5,1,2 1.5x,2 -1e2,+.5 ,, 7,8,')}
        ${line('\n\t 103.1,46.1\u00a0103.2,46.2\u3000103.3,46.3\r\n')}
        ${line('1, 2 3 ,4 5,6')}
        ${point('  103.5 , 46.5 ')}
        ${point('103.5,46.5 104,47')}`),
    ],
    ['a comment inside coordinates', document(line('1,2 <!-- cut --> 3,4'))],
    ['an entity inside coordinates', document(line('1,2&#32;3,4'))],
    [
      'coordinates under a prefix, which the converter does not read',
      document(
        placemark(
          '<LineString><kml:coordinates xmlns:kml="http://www.opengis.net/kml/2.2">1,2 3,4</kml:coordinates></LineString>',
        ),
      ),
    ],
    [
      'a track, whose positions are not coordinates',
      document(
        placemark(
          '<gx:Track><when>2026-01-01T00:00:00Z</when><gx:coord>103 46 0</gx:coord><when>2026-01-01T01:00:00Z</when><gx:coord>104 47 0</gx:coord></gx:Track>',
        ) + line('1,2 3,4'),
      ),
    ],
    [
      'a ground overlay',
      document(`
        <GroundOverlay><name>Зураг</name><gx:LatLonQuad><coordinates>1,1 2,1</coordinates></gx:LatLonQuad></GroundOverlay>
        ${line('1,2 3,4')}`),
    ],
    [
      'a document type',
      document(line('1,2 3,4'), '<!DOCTYPE kml [<!ENTITY far "5,6">]>').replace('3,4', '3,4 &far;'),
    ],
  ])('gives what the converter gives for the whole file: %s', (_case, text) => {
    // Both paths are compared with the reference and not with each other, so a mistake common to
    // the two would still show.
    expect(readKml(text)).toEqual(converted(text));
    expect(readApart(text)).toEqual(converted(text));
  });

  it('reads every coordinates text as the converter does, on generated texts', () => {
    // A fixed seed makes every run produce the same texts, so a failing one can be reproduced.
    let seed = 7;
    const next = (max: number) => {
      // A linear congruential step. From 7 the first call gives 1282168116, and next(40) returns
      // 36, so the first text is made of 40 pieces. Larger products are rounded to a double, which
      // is just as repeatable.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % max;
    };
    // Chosen for the ways a number parser can go wrong: bare leading and trailing dots, an
    // exponent, negative zero, an integer one above 2 to the 53rd, and more digits than a double
    // can hold.
    const numbers = [
      '1',
      '46.5',
      '-103',
      '.5',
      '1e3',
      '0',
      '103.25',
      '-0',
      '5.',
      '9007199254740993',
      '0.12345678901234567890123',
      '103.1234567',
      '0.000000000000000000000000125',
    ];
    // Numbers are listed twice, making up 26 of the 37 entries, so that enough tuples are valid.
    // Pieces are joined without separators, so neighbours may fuse: "46.5" followed by ".5"
    // becomes "46.5.5".
    const pieces = [
      ...numbers,
      ...numbers,
      ',',
      ',',
      ',',
      ' ',
      '  ',
      '\n',
      '\t',
      'x',
      '+',
      '-',
      'e',
    ];
    // Each of the 300 texts has between 4 and 43 pieces, since next(40) gives 0 to 39.
    const texts = Array.from({ length: 300 }, () =>
      Array.from({ length: 4 + next(40) }, () => pieces[next(pieces.length)]).join(''),
    );
    // The same text is used as a line, a point and a polygon ring, as the three keep or drop a
    // shape under different conditions.
    const body = texts.map((text) => `${line(text)}${point(text)}${polygon(text)}`).join('');
    const read = readKml(document(body));
    expect(read).toEqual(converted(document(body)));
    expect(readApart(document(body))).toEqual(read);
    // the table's lines would not show a slip in the tuples if few of them were kept
    expect(read.features.length).toBeGreaterThan(200);
  });

  it('gives the same, whatever pieces the file arrives in, using what it read early', () => {
    // Mixes rings and a long line with two traps for a reader working on raw text: coordinates
    // inside a comment, and an empty element that has no closing tag.
    const text = document(
      [
        polygon(
          '103,46 104,46 104,47 103,47 103,46',
          '103.2,46.2 103.8,46.2 103.8,46.8 103.2,46.2',
        ),
        '<!-- <coordinates>9,9 8,8</coordinates> -->',
        placemark('<Point><coordinates/></Point>'),
        line(Array.from({ length: 400 }, (_, i) => `${String(100 + i / 1000)},46.5`).join(' ')),
        point('103.5,46.5'),
      ].join('\n'),
    );
    // With pieces of one character, every tag and every longer number is cut apart, so state must
    // carry over from push to push. Larger sizes put the cuts elsewhere.
    for (const size of [1, 7, 64, 1000]) {
      const early = earlyPositions();
      for (let at = 0; at < text.length; at += size) early.push(text.slice(at, at + size));
      expect(readKml(text, early)).toEqual(converted(text));
      expect(readApart(text, early)).toEqual(converted(text));
      const start = text.indexOf('<coordinates>') + '<coordinates>'.length;
      // The range is asked for by character offsets in the whole text, from just after the first
      // opening tag to its closing tag. What comes back counts in vertices, hence the factor 3
      // below.
      const range = early.take(start, text.indexOf('</coordinates>'));
      // The five vertices of the outer ring take 15 numbers, with NaN standing where a tuple has
      // no altitude. If no range was found, the comparison fails instead of being skipped.
      expect(
        range && Array.from(range.table.numbers.subarray(range.from * 3, range.to * 3)),
      ).toEqual([103, 46, NaN, 104, 46, NaN, 104, 47, NaN, 103, 47, NaN, 103, 46, NaN]);
    }
  });

  it('reads a file of more vertices than its tables first hold, early and late alike', () => {
    // Longitudes rise by 1/5000 of a degree and the altitude is the index, so no two vertices of a
    // run are equal and a lost or shifted one shows up.
    const long = (n: number, lat: number) =>
      Array.from({ length: n }, (_, i) => `${String(100 + i / 5000)},${String(lat)},${String(i)}`);
    const text = document(
      line(long(3000, 46).join(' ')) + polygon([...long(2500, 47), '100,47,0'].join(' ')),
    );
    const early = earlyPositions();
    for (let at = 0; at < text.length; at += 4096) early.push(text.slice(at, at + 4096));
    expect(readApart(text, early)).toEqual(converted(text));
    expect(readApart(text)).toEqual(converted(text));
    expect(readKml(text)).toEqual(converted(text));
    // and each vertex projected for the map where it stands
    for (const shapes of [readShapes(text, early), readShapes(text)]) {
      // Projects the vertices anew into an empty array and compares it with the stored one,
      // proving that both tables stay aligned. 3000 line vertices plus 2501 ring vertices make
      // 5501, with two projected values each.
      const fresh = new Float64Array(shapes.projected.length);
      projectVertices(shapes.vertices, fresh);
      expect(shapes.projected).toEqual(fresh);
      expect(fresh).toHaveLength(5501 * 2);
    }
  });

  it('keeps the coordinates of a plain file in the flat vertex table, a track as its positions', () => {
    const text = document(
      [
        polygon('103,46 104,46 104,47 103,47 103,46', '103.2,46.2 103.8,46.2 103.8,46.8'),
        line('103,46 103.5,46.5,1200 104,47'),
        placemark(
          '<gx:Track><gx:coord>103 46 0</gx:coord><gx:coord>104 47 0</gx:coord></gx:Track>',
        ),
      ].join(''),
    );
    // A missing result means the text was not read apart. Stopping here keeps the test from
    // passing over a path it never took.
    const apart = readCoordinates(text);
    if (!apart) throw new Error('the file went to the parser whole');
    for (const shapes of [readShapes(text), shapesFrom(apart)]) {
      // In document order these are the outer ring, the hole, the line and the track.
      const [outer, inner, path, track] = shapes.features.flatMap((f) => linesOf(f.geometry));
      expect([outer, inner, path].map((one) => one && isTableLine(one))).toEqual([
        true,
        true,
        true,
      ]);
      // the hole's text is open: the shapes say so instead of copying its first vertex
      expect([outer, inner].map((one) => one && isTableLine(one) && one.close)).toEqual([
        false,
        true,
      ]);
      // The track's positions stay ordinary arrays of numbers, as they come from gx:coord elements
      // and not from coordinates text.
      expect(track).toEqual([
        [103, 46, 0],
        [104, 47, 0],
      ]);
      // 5 vertices of the outer ring, 3 of the open hole and 3 of the line make 11. Neither the
      // track nor the hole's missing closing vertex is counted, though the GeoJSON must still
      // contain both.
      expect(shapes.vertices).toHaveLength(11 * 3);
      expect(shapes.projected).toHaveLength(11 * 2);
      expect(toGeoJson(shapes)).toEqual(converted(text));
    }
  });

  it('hands the XML parser a plain file without its coordinates, any other file whole', () => {
    // The spy only records calls; the real parser still runs, so the reading itself goes on as
    // usual.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    try {
      const plain = document(line('103.123,46.456 104.789,47.012'));
      const withComment = document(line('103.123,46.456 <!-- x --> 104.789,47.012'));
      for (const text of [plain, withComment]) readKml(text);
      // The calls are matched to the files by order, which holds only if the plain file is parsed
      // exactly once.
      const [first, second] = parse.mock.calls.map(([text]) => text);
      expect(first).not.toContain('46.456');
      expect(second).toBe(withComment);
    } finally {
      // Done in a finally block, because the spy sits on the shared prototype and would otherwise
      // outlive a failed expectation.
      parse.mockRestore();
    }
  });

  it.each([
    ['a file that is not XML', '<kml><Document>'],
    ['a character XML refuses, inside coordinates', document(line('1,2\u0001 3,4'))],
    ['"]]>" inside coordinates', document(line('1,2 ]]> 3,4'))],
    [
      'coordinates closed by another element',
      document(line('1,2 3,4').replace('</coordinates>', '</coordinatesX>')),
    ],
  ])('refuses %s, as the whole file read by the parser would', (_case, text) => {
    // First makes sure that the reference itself refuses the text, so that a row the parser
    // accepts cannot pass unnoticed.
    expect(() => converted(text)).toThrow();
    expect(() => readKml(text)).toThrow();
  });
});
