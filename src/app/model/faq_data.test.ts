/*
 * Checks how help entries are read from parsed JSON and from the text of a whole file, and how
 * they are written back. Tables of cases cover single entries, accepted and refused, and then
 * whole texts go through listFromText, which hands each array element to fromJson. The packaged
 * help file is read from disk too, so a badly edited entry fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FAQData, FaqFormatError } from './faq_data.ts';

describe('FAQData.fromJson', () => {
  it.each<[string, unknown, { id: string | null; question: string | null; answer: string | null }]>(
    [
      [
        'a whole entry',
        { id: '1', question: 'Why?', answer: 'Because.' },
        { id: '1', question: 'Why?', answer: 'Because.' },
      ],
      [
        'nulls',
        { id: null, question: 'Q', answer: null },
        { id: null, question: 'Q', answer: null },
      ],
      ['missing keys', { question: 'Q' }, { id: null, question: 'Q', answer: null }],
      [
        'other keys ignored',
        { question: 'Q', answer: 'A', extra: 5 },
        { id: null, question: 'Q', answer: 'A' },
      ],
      [
        'empty texts kept',
        { id: '', question: '', answer: '' },
        { id: '', question: '', answer: '' },
      ],
    ],
  )('reads %s, and toJson gives the same three keys back', (_case, json, expected) => {
    const entry = FAQData.fromJson(json);
    expect(entry.toJson()).toEqual(expected);
    // The second pass starts from the nulls that toJson writes for absent fields, and shows that
    // they read back as absent rather than being refused.
    expect(FAQData.fromJson(entry.toJson()).toJson()).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['a number for the answer', { question: 'Q', answer: 42 }],
    ['a number for the id', { id: 7, question: 'Q' }],
    ['a list for the question', { question: ['Q'] }],
    ['a string', 'Q'],
    ['null', null],
    ['an array', [{ question: 'Q' }]],
  ])('refuses %s', (_case, json) => {
    // The array case needs its own check in the reader, since typeof gives 'object' for arrays as
    // well.
    expect(() => FAQData.fromJson(json)).toThrow(FaqFormatError);
  });
});

describe('FAQData.listFromText', () => {
  it('keeps the file order', () => {
    const text = '[{"question":"First"},{"question":"Second"},{"question":"Third"}]';
    expect(FAQData.listFromText(text).map((entry) => entry.question)).toEqual([
      'First',
      'Second',
      'Third',
    ]);
    expect(FAQData.listFromText('[]')).toEqual([]);
  });

  it('reads the packaged help file, each entry with a question and an answer', () => {
    // Resolved against this module's own address, so the working directory of the test run does
    // not matter.
    const text = readFileSync(new URL('../assets/faq.json', import.meta.url), 'utf8');
    const entries = FAQData.listFromText(text);
    expect(entries.length).toBeGreaterThanOrEqual(6);
    for (const entry of entries) {
      expect(entry.question).toMatch(/\?$/);
      // An absent answer gives undefined here, which the matcher refuses, so it fails as a short
      // answer does.
      expect(entry.answer?.length).toBeGreaterThan(20);
    }
  });

  it.each([
    ['text that is not JSON', '[{"question": "Half'],
    ['an object at the top', '{"question": "Q"}'],
    ['an element that is not an object', '[{"question": "Q"}, "stray"]'],
  ])('fails on %s', (_case, text) => {
    // No error class is named because the kinds differ: the cut-off text fails inside JSON.parse
    // with a SyntaxError, the other two with FaqFormatError.
    expect(() => FAQData.listFromText(text)).toThrow();
  });
});
