import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_REDIRECTS } from '../../protocol/index.ts';
import {
  extractName,
  getFileName,
  isValidFileName,
  type HeadRequest,
  type HeadResponse,
  type NameLookup,
} from './file_name.ts';

type Headers = [name: string, value: string][];

function response(status: number, headers: Headers = []): HeadResponse {
  const values = (name: string) =>
    headers.filter(([n]) => n.toLowerCase() === name.toLowerCase()).map(([, v]) => v);
  return {
    status,
    headerValues: values,
    header(name) {
      const found = values(name);
      if (found.length > 1) throw new Error(`Header ${name} has several values`);
      return found[0];
    },
    headerEntries: () => headers,
  };
}

/** A server that gives `answers` in order, and records what was asked of it. */
function scripted(...answers: (HeadResponse | Error)[]) {
  const requests: string[] = [];
  const accepts: ((status: number) => boolean)[] = [];
  const head: HeadRequest = async (url, acceptStatus) => {
    requests.push(url);
    accepts.push(acceptStatus);
    const answer = answers.shift();
    if (answer === undefined) throw new Error(`unexpected request of ${url}`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { head, requests, accepts, screen: { redirectRetried: false } };
}

function disposition(...values: string[]): Headers {
  return values.map((value) => ['Content-Disposition', value]);
}

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('extractName', () => {
  it.each([
    ['a quoted name', 'https://h.test/dl', ['attachment; filename="My File.apk"'], 'My File.apk'],
    ['a bare name', 'https://h.test/dl', ['attachment; filename=report.pdf'], 'report.pdf'],
    [
      'other parameters left out',
      'https://h.test/dl',
      ['attachment; filename="a.pdf"; size=5'],
      'a.pdf',
    ],
    ['only "filename*"', 'https://h.test/dl', ["attachment; filename*=UTF-8''x.pdf"], 'x.pdf'],
    [
      '"filename*" before "filename"',
      'https://h.test/dl',
      ['attachment; filename*=UTF-8\'\'na%C3%AFve.pdf; filename="naive.pdf"'],
      'naïve.pdf',
    ],
    [
      '"filename*" after "filename"',
      'https://h.test/dl',
      ['attachment; filename="naive.pdf"; filename*=UTF-8\'\'na%C3%AFve.pdf'],
      'naïve.pdf',
    ],
    [
      'a "filename*" in Latin-1',
      'https://h.test/dl',
      ["attachment; filename*=iso-8859-1'en'%A3%20rates.pdf"],
      '£ rates.pdf',
    ],
    [
      'a "filename*" that does not decode: "filename"',
      'https://h.test/dl',
      ["attachment; filename*=UTF-8''bad%ZZ.pdf; filename=ok.pdf"],
      'ok.pdf',
    ],
    [
      'an unknown charset in "filename*": "filename"',
      'https://h.test/dl',
      ["attachment; filename*=x-klingon''a.pdf; filename=ok.pdf"],
      'ok.pdf',
    ],
    [
      'a quoted pair, then the sanitizing',
      'https://h.test/dl',
      ['attachment; filename="a\\"b:c.pdf"'],
      'abc.pdf',
    ],
    [
      'a path in "filename*" loses its separators',
      'https://h.test/dl',
      ["attachment; filename*=UTF-8''..%2F..%2Fevil.pdf"],
      '....evil.pdf',
    ],
    ['no file name: the address', 'https://h.test/dir/page.html', ['inline'], 'page.html'],
    [
      'the first value naming a file',
      'https://h.test/dl',
      ['inline', 'attachment; filename=b.pdf', 'attachment; filename=c.pdf'],
      'b.pdf',
    ],
    ['"FILENAME=" in capitals', 'https://h.test/y.pdf', ['attachment; FILENAME=x.pdf'], 'x.pdf'],
    [
      'an empty file name: the address',
      'https://h.test/y.pdf',
      ['attachment; filename=""'],
      'y.pdf',
    ],
    ['forbidden characters', 'https://h.test/dl', ['filename="a:b|c.txt"'], 'abc.txt'],
    ['runs of them', 'https://h.test/dl', ['filename=<<a>>*?/.txt'], 'a.txt'],
    ['a backslash', 'https://h.test/dl', ['filename=a\\b.txt'], 'a\\b.txt'],
    [
      'blanks, brackets, semicolons and accents',
      'https://h.test/dl',
      ['filename=" Ürün [1]; (x).pdf "'],
      ' Ürün [1]; (x).pdf ',
    ],
    ['no header: the decoded address', 'https://h.test/dir/a%20b.zip?x=1', [], 'a b.zip'],
    ['no header: a "+" stays', 'https://h.test/a+b.zip', [], 'a+b.zip'],
    ['no header: UTF-8', 'https://h.test/%C3%BC.pdf', [], 'ü.pdf'],
    ['no header: a decoded "/" is removed', 'https://h.test/a%2Fb.zip', [], 'ab.zip'],
    ['nameless header: after a decoded "/"', 'https://h.test/a%2Fb.zip', ['inline'], 'b.zip'],
    ['no header: a decoded "\\" stays', 'https://h.test/a%5Cb.zip', [], 'a\\b.zip'],
    ['nameless header: after a decoded "\\"', 'https://h.test/a%5Cb.zip', ['inline'], 'b.zip'],
    ['nameless header: only a "\\"', 'https://h.test/%5C', ['inline'], ''],
    ['no header: cut at a decoded "?"', 'https://h.test/a%3Fb.zip', [], 'a'],
    ['no header: an address ending in "/"', 'https://h.test/dir/', [], ''],
    ['no header: scheme and host only', 'https://files.example.com', [], 'files.example.com'],
  ])('%s', async (_case, address, values, expected) => {
    const server = scripted();
    expect(await extractName(response(200, disposition(...values)), address, server)).toBe(
      expected,
    );
    expect(server.requests).toEqual([]);
  });

  describe('as browsers read them', () => {
    const ADDRESS = 'https://h.test/dl/file.bin';
    const one = async (value: string, address = ADDRESS) =>
      extractName(response(200, disposition(value)), address, scripted());

    it.each([
      [
        'Q, ISO-8859-1, as a token',
        'attachment; filename==?ISO-8859-1?Q?foo-=E4.html?=',
        'foo-ä.html',
      ],
      ['Q, quoted', 'attachment; filename="=?ISO-8859-1?Q?foo-=E4.html?="', 'foo-ä.html'],
      [
        'Q, UTF-8, "_" for a blank',
        'filename="=?utf-8?q?na=C3=AFve_notes.pdf?="',
        'naïve notes.pdf',
      ],
      ['B, UTF-8', 'filename="=?UTF-8?B?w6RiYy5wZGY=?="', 'äbc.pdf'],
      ['B, ISO-8859-1', 'filename="=?iso-8859-1?b?5C5wZGY=?="', 'ä.pdf'],
      [
        'two words, the blank between them dropped',
        'filename="=?UTF-8?Q?a?= =?UTF-8?B?Yi5wZGY=?="',
        'ab.pdf',
      ],
      ['a word amid plain text', 'filename="report =?UTF-8?Q?=C3=A4?=.pdf"', 'report ä.pdf'],
    ])('decodes an encoded word: %s', async (_case, value, expected) => {
      expect(await one(value)).toBe(expected);
    });

    it.each([
      ['an unknown charset', 'filename="=?x-klingon?Q?a.pdf?="'],
      ['bad base64', 'filename="=?UTF-8?B?#@!.pdf?="'],
      ['bytes that are not UTF-8', 'filename="=?UTF-8?Q?=E4.pdf?="'],
    ])('takes the address for an encoded word that does not decode: %s', async (_case, value) => {
      expect(await one(value)).toBe('file.bin');
    });

    it.each([
      [
        'C1, from Latin-1 percent bytes',
        "attachment; filename*=iso-8859-1''foo-%c3%a4-%e2%82%ac.html",
        'foo-Ã¤-â¬.html',
      ],
      ['a right-to-left override', 'attachment; filename="invoice\u202Efdp.exe"', 'invoicefdp.exe'],
      ['a tab and a DEL', 'filename="a\tb\u007F.pdf"', 'ab.pdf'],
    ])('removes controls and bidirectional marks: %s', async (_case, value, expected) => {
      expect(await one(value)).toBe(expected);
    });

    // C0, DEL, C1, then the bidirectional marks, embeddings, overrides and isolates.
    const INVISIBLE =
      '0000 0009 000A 001F 007F 0080 0085 009F 061C 200E 200F 202A 202B 202C 202D 202E 2066 2067 2068 2069';
    it.each(INVISIBLE.split(' '))(
      'never stores U+%s, from the header or the address',
      async (code) => {
        const encoded = encodeURIComponent(`a${String.fromCodePoint(parseInt(code, 16))}b.pdf`);
        expect(await one(`attachment; filename*=UTF-8''${encoded}`)).toBe('ab.pdf');
        const bare = response(200);
        expect(await extractName(bare, `https://h.test/${encoded}`, scripted())).toBe('ab.pdf');
      },
    );

    it('keeps the joiners and blanks that names hold', async () => {
      const name = 'fam\u200D\u00A0\u2009ily.pdf';
      expect(await one(`attachment; filename*=UTF-8''${encodeURIComponent(name)}`)).toBe(name);
    });

    it.each([
      ['a quoted type swallowing the name', '"foo; filename=bar;baz"; filename=qux'],
      ['a name running into the next parameter', 'attachment; filename=bar foo=foo'],
      ['an unterminated quote', 'attachment; filename="bar'],
      ['a name without an ending', 'attachment; filename=README'],
      ['an ending of two characters', 'attachment; filename=archive.tar.gz'],
      ['a name that is only a path', 'attachment; filename="/"'],
    ])('ignores a header that gives no usable name: %s', async (_case, value) => {
      expect(await one(value)).toBe('file.bin');
    });

    it('takes the first value that gives a usable name', async () => {
      const values = disposition('attachment; filename=bar', 'attachment; filename=ok.pdf');
      expect(await extractName(response(200, values), ADDRESS, scripted())).toBe('ok.pdf');
    });
  });

  it.each([
    ['no header', 'https://h.test/a%zz.pdf', []],
    ['no header, not UTF-8', 'https://h.test/%FF.pdf', []],
    ['a nameless header', 'https://h.test/a%2.pdf', ['inline']],
  ])('fails on a malformed percent-encoding: %s', async (_case, address, values) => {
    const pending = extractName(response(200, disposition(...values)), address, scripted());
    await expect(pending).rejects.toThrow('Malformed percent-encoding in the address');
  });

  it('does not decode the address when the header names the file', async () => {
    const named = response(200, disposition('attachment; filename=ok.pdf'));
    expect(await extractName(named, 'https://h.test/a%zz', scripted())).toBe('ok.pdf');
  });

  describe('the one extra request', () => {
    const ADDRESS = 'https://h.test/dl/app.apk';

    it('asks the same address again once, below 504, and names from that answer', async () => {
      const server = scripted(response(200, disposition('attachment; filename=real.apk')));
      const first = response(200, [['Location', 'https://cdn.test/x']]);
      expect(await extractName(first, ADDRESS, server)).toBe('real.apk');
      expect(server.requests).toEqual([ADDRESS]);
      expect(server.accepts[0]?.(503)).toBe(true);
      expect(server.accepts[0]?.(504)).toBe(false);
      expect(server.screen.redirectRetried).toBe(true);
    });

    it('is made once for the life of the screen, even when the answer asks again', async () => {
      const again = () => response(200, [['Location', 'http://cdn.test/x']]);
      const server = scripted(again());
      expect(await extractName(again(), ADDRESS, server)).toBe('app.apk');
      expect(await extractName(again(), ADDRESS, server)).toBe('app.apk');
      expect(server.requests).toEqual([ADDRESS]);
    });

    it.each([
      ['a location without "http"', [['Location', '/files/x.apk']] as Headers, 'app.apk'],
      ['no location', [] as Headers, 'app.apk'],
      [
        'a Content-Disposition',
        [['Location', 'https://cdn.test/x'], ...disposition('filename=cd.apk')] as Headers,
        'cd.apk',
      ],
    ])('is not made with %s', async (_case, headers, expected) => {
      const server = scripted();
      expect(await extractName(response(200, headers), ADDRESS, server)).toBe(expected);
      expect(server.requests).toEqual([]);
      expect(server.screen.redirectRetried).toBe(false);
    });
  });
});

describe('getFileName', () => {
  function run(address: string, server: NameLookup) {
    const failures: string[] = [];
    const name = getFileName(address, { ...server, onFailure: (text) => failures.push(text) });
    return { name, failures };
  }

  it('names from the first answer, accepting every status below 505, and logs it', async () => {
    const server = scripted(response(200, disposition('attachment; filename=a.pdf')));
    const { name, failures } = run('https://h.test/get', server);
    expect(await name).toBe('a.pdf');
    expect(failures).toEqual([]);
    expect(server.accepts[0]?.(504)).toBe(true);
    expect(server.accepts[0]?.(505)).toBe(false);
    expect(log.mock.calls).toEqual([
      ['>>name:200,Content-Disposition: attachment; filename=a.pdf'],
    ]);
  });

  it.each<[string, string, HeadResponse[], string[], string]>([
    [
      '301 to an absolute address, then a Content-Disposition',
      'https://h.test/start',
      [
        response(301, [['Location', 'https://cdn.test/blob']]),
        response(200, disposition('attachment; filename=from-cdn.pdf')),
      ],
      ['https://h.test/start', 'https://cdn.test/blob'],
      'from-cdn.pdf',
    ],
    [
      '302 to an absolute path',
      'https://h.test/start',
      [response(302, [['Location', '/files/app.apk']]), response(200)],
      ['https://h.test/start', 'https://h.test/files/app.apk'],
      'app.apk',
    ],
    [
      'a relative path, then a protocol-relative one',
      'https://h.test/a/b',
      [
        response(302, [['location', 'next.zip']]),
        response(301, [['LOCATION', '//cdn.test/x/y.zip']]),
        response(200),
      ],
      ['https://h.test/a/b', 'https://h.test/a/next.zip', 'https://cdn.test/x/y.zip'],
      'y.zip',
    ],
    [
      'a query-only reference',
      'https://h.test/a/file.zip?old=1',
      [response(302, [['Location', '?new=2']]), response(200)],
      ['https://h.test/a/file.zip?old=1', 'https://h.test/a/file.zip?new=2'],
      'file.zip',
    ],
    ...[303, 307, 308].map((status): [string, string, HeadResponse[], string[], string] => [
      `${status} in front of a download link`,
      'https://h.test/download?id=7',
      [response(status, [['Location', '/files/report.pdf']]), response(200)],
      ['https://h.test/download?id=7', 'https://h.test/files/report.pdf'],
      'report.pdf',
    ]),
    [
      'a 300 is not followed',
      'https://h.test/a.zip',
      [response(300, [['Location', '/b.zip']])],
      ['https://h.test/a.zip'],
      'a.zip',
    ],
    [
      'a 405 names from the address',
      'https://h.test/d/movie.mkv',
      [response(405)],
      ['https://h.test/d/movie.mkv'],
      'movie.mkv',
    ],
    [
      'a 404 names from the address',
      'https://h.test/d/gone.pdf',
      [response(404)],
      ['https://h.test/d/gone.pdf'],
      'gone.pdf',
    ],
  ])('%s', async (_case, address, answers, requests, expected) => {
    const server = scripted(...answers);
    const { name, failures } = run(address, server);
    expect(await name).toBe(expected);
    expect(failures).toEqual([]);
    expect(server.requests).toEqual(requests);
  });

  it.each([
    [
      'a request that fails',
      [new Error('Failed host lookup: nowhere.test')],
      1,
      'Failed host lookup: nowhere.test',
    ],
    ['a status of 505 or above', [new Error('HTTP status 505')], 1, 'HTTP status 505'],
    ['a redirect without location', [response(301)], 1, 'Invalid or untrusted redirect URL'],
    [
      'an empty location',
      [response(302, [['Location', '']])],
      1,
      'Invalid or untrusted redirect URL',
    ],
    [
      'a location that is no address',
      [response(302, [['Location', 'http://[::1']])],
      1,
      'Invalid or untrusted redirect URL',
    ],
    [
      'a downgrade to plain http, before any plain request',
      [response(302, [['Location', 'http://h.test/a.pdf']])],
      1,
      'The secure address redirects to an insecure http address, which Kestrune does not follow.',
    ],
    [
      'a 307 down to plain http',
      [response(307, [['Location', 'http://h.test/a.pdf']])],
      1,
      'The secure address redirects to an insecure http address, which Kestrune does not follow.',
    ],
    ['a 308 without location', [response(308)], 1, 'Invalid or untrusted redirect URL'],
    [
      'a location to a local file',
      [response(301, [['Location', 'file:///etc/passwd']])],
      1,
      'Invalid or untrusted redirect URL',
    ],
    [
      'a script location',
      [response(301, [['Location', 'javascript:alert(1)']])],
      1,
      'Invalid or untrusted redirect URL',
    ],
    [
      'two locations',
      [
        response(301, [
          ['Location', '/a'],
          ['Location', '/b'],
        ]),
      ],
      1,
      'Header location has several values',
    ],
    [
      'a malformed address after a redirect',
      [response(302, [['Location', '/bad%zz.pdf']]), response(200)],
      2,
      'Malformed percent-encoding in the address',
    ],
    [
      'a failed extra request',
      [response(200, [['Location', 'https://cdn.test/x']]), new Error('HTTP status 504')],
      2,
      'HTTP status 504',
    ],
  ])('%s ends resolution with its text', async (_case, answers, requested, text) => {
    const server = scripted(...answers);
    const { name, failures } = run('https://h.test/start', server);
    expect(await name).toBeUndefined();
    expect(failures).toEqual([text]);
    expect(server.requests).toHaveLength(requested);
  });

  describe('the redirect bound', () => {
    const REDIRECTS = [301, 302, 303, 307, 308];
    /** A server that redirects /r0 to /r1 and on, by every kind in turn, and answers /r`last` with a name. */
    function chain(last: number) {
      const requests: string[] = [];
      const head: HeadRequest = async (url) => {
        requests.push(url);
        const n = Number(new URL(url).pathname.slice(2));
        if (n === last) return response(200, disposition('filename=end.bin'));
        return response(REDIRECTS[n % REDIRECTS.length] ?? 301, [['Location', `/r${n + 1}`]]);
      };
      return { head, requests, screen: { redirectRetried: false } };
    }

    it.each([
      [MAX_REDIRECTS, 'end.bin', []],
      [MAX_REDIRECTS + 1, undefined, [`Too many redirects: gave up after ${MAX_REDIRECTS}`]],
    ])('%i steps give %s', async (steps, expected, failureTexts) => {
      const server = chain(steps);
      const { name, failures } = run('https://h.test/r0', server);
      expect(await name).toBe(expected);
      expect(failures).toEqual(failureTexts);
      expect(server.requests).toHaveLength(MAX_REDIRECTS + 1);
    });

    it('gives up on a loop', async () => {
      const head: HeadRequest = async () => response(302, [['Location', '/loop']]);
      const { name, failures } = run('https://h.test/loop', {
        head,
        screen: { redirectRetried: false },
      });
      expect(await name).toBeUndefined();
      expect(failures).toEqual([`Too many redirects: gave up after ${MAX_REDIRECTS}`]);
    });
  });

  it('logs every request, without cookies, credentials or passwords', async () => {
    const server = scripted(
      response(302, [
        ['Set-Cookie', 'sid=c00kie'],
        ['Location', 'https://me:s3cret@cdn.test/x'],
      ]),
      response(200, [
        ['WWW-Authenticate', 'Basic'],
        ['authorization', 'Bearer t0ken'],
      ]),
    );
    const { name } = run('https://h.test/start', server);
    expect(await name).toBe('x');
    expect(log.mock.calls).toEqual([
      ['>>name:302,Set-Cookie: [hidden]\nLocation: https://me:***@cdn.test/x'],
      ['>>name:200,WWW-Authenticate: Basic\nauthorization: [hidden]'],
    ]);
  });
});

describe('isValidFileName', () => {
  it.each([
    ['file.apk', true],
    ['photo.jpeg', true],
    ['.htaccess', true],
    ['My File (1).pdf', true],
    ['a.b\\c', true],
    ['archive.tar.gz', false],
    ['file.7z', false],
    ['noextension', false],
    ['', false],
    ['trailing.', false],
    ['.', false],
    ['..', false],
    ['...', false],
    ['../etc.conf', false],
    ['dir/file.txt', false],
    ['nul\0.txt', false],
    ['file.t\0t', false],
  ])('%j is %s', (name, valid) => {
    expect(isValidFileName(name)).toBe(valid);
  });
});
