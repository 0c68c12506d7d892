/*
 * Checks the stored form of the download register: what is written, what reads back unchanged and
 * what is refused. The cases share one complete record and spread it with a single member changed,
 * so a refusal can come only from that member. Reading checks the whole register before building
 * any Data, and writing goes through toJson and JSON.stringify.
 */
import { describe, expect, it } from 'vitest';
import { Data, FilesData, RegisterFormatError } from './file_data.ts';

/**
 * Its keys stand in the stored order and are reused below to list all seven names, so a key added
 * to the stored form belongs here too.
 */
const record = {
  file_id: 7,
  file_name: 'report (1).pdf',
  file_path: '/media/tv/Download',
  file_url: 'https://example.test/report.pdf',
  file_size: '12.3 MB',
  thumbnail: null,
  created_date: '2024-05-02 24:40',
};

describe('register records', () => {
  it('write the seven keys in order as compact JSON', () => {
    const text = JSON.stringify(new FilesData([Data.fromJson(record)]).toJson());
    // Compared as text because toEqual ignores key order and spacing, which are what this test is
    // about.
    expect(text).toBe(
      '{"data":[{"file_id":7,"file_name":"report (1).pdf","file_path":"/media/tv/Download",' +
        '"file_url":"https://example.test/report.pdf","file_size":"12.3 MB","thumbnail":null,' +
        '"created_date":"2024-05-02 24:40"}]}',
    );
  });

  it.each([
    ['quotes and backslashes', 'say "hi" \\ C:\\temp\\a.txt'],
    ['non-ASCII letters', 'Ünïcödé ファイル ñ.mp4'],
    ['blanks and brackets', 'my file [final] (2).zip'],
    ['control characters', 'tab\there\nnewline.txt'],
  ])('read back names with %s unchanged', (_case, name) => {
    const stored = JSON.stringify(
      new FilesData([
        Data.fromJson({ ...record, file_name: name, file_path: `/x/${name}` }),
      ]).toJson(),
    );
    // If the list were missing, the empty array leaves back undefined, and the expectations fail
    // instead of the destructuring throwing.
    const [back] = FilesData.fromJson(JSON.parse(stored)).data ?? [];
    expect(back?.fileName).toBe(name);
    expect(back?.filePath).toBe(`/x/${name}`);
  });

  it('keeps missing and null members absent, and writes them as null', () => {
    const data = Data.fromJson({ file_name: 'a.txt', file_id: null });
    expect(data.fileId).toBeUndefined();
    // Every key is first set to null, then the one name that was given overrides its entry.
    expect(data.toJson()).toEqual({
      ...Object.fromEntries(Object.keys(record).map((k) => [k, null])),
      file_name: 'a.txt',
    });
  });

  it('keeps a stored thumbnail of another record as it was', () => {
    const [back] = FilesData.fromJson({ data: [{ ...record, thumbnail: true }] }).data ?? [];
    expect(back?.toJson().thumbnail).toBe(true);
  });

  it.each<[string, unknown]>([
    ['a decimal id', { ...record, file_id: 1.5 }],
    ['a text id', { ...record, file_id: '7' }],
    ['a number as name', { ...record, file_name: 5 }],
    ['a text as thumbnail', { ...record, thumbnail: 'no' }],
    ['a record that is not an object', 'record'],
  ])('refuse %s as a whole', (_case, json) => {
    // One bad record refuses the whole register; it is not skipped. For example, 1.5 is a number
    // but fails Number.isInteger.
    expect(() => FilesData.fromJson({ data: [json] })).toThrow(RegisterFormatError);
  });

  it.each<[string, unknown, boolean]>([
    ['an empty object has no list', {}, false],
    ['a null list is no list', { data: null }, false],
    ['an empty list is a list', { data: [] }, true],
  ])('%s', (_case, json, hasList) => {
    // An empty array is truthy, so the FilesData constructor keeps it, and a register with no
    // records stays distinct from one with no list.
    expect(FilesData.fromJson(json).data !== undefined).toBe(hasList);
  });

  it.each<[string, unknown]>([
    ['an array', []],
    ['a number as list', { data: 5 }],
    ['null', null],
  ])('refuse %s as a register', (_case, json) => {
    expect(() => FilesData.fromJson(json)).toThrow(RegisterFormatError);
  });
});
