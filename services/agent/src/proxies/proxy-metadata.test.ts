/*
 * Table-driven checks of the plain rules for proxy notes, search texts, tag id lists and the
 * metadata filter. No Agent or database is involved: a table row's value goes straight into one
 * function and the boolean it returns is compared.
 */
import { describe, expect, it } from 'vitest';
import { matchesMetadata, validNotes, validNotesQuery, validTagIds } from './proxy-metadata.ts';

/**
 * Gives a string as long as a valid tag id, so id('1') and id('2') are two different well-formed
 * ids.
 */
const id = (digit: string) => digit.repeat(32);

describe('proxy notes and tag limits', () => {
  it.each([
    ['empty notes', '', true],
    ['tab and line feed', '第一行\n\t第二行', true],
    ['2000 code points', '备'.repeat(2000), true],
    ['2000 astral code points (8000 bytes)', '😀'.repeat(2000), true],
    ['2001 code points', 'a'.repeat(2001), false],
    ['2001 astral code points', '😀'.repeat(2001), false],
    ['a carriage return', 'a\r\nb', false],
    ['a NUL', 'a\u0000', false],
    ['a C1 control', 'a\u0085', false],
    ['DEL', 'a\u007f', false],
    ['a lone surrogate', 'a\ud800', false],
    ['not a string', 12, false],
  ])('notes with %s: %s', (_case, notes, valid) => {
    // Length counts code points, not UTF-16 units: 2000 emoji have a string length of 4000 and
    // still pass, with 8000 of the 8192 bytes used.
    expect(validNotes(notes)).toBe(valid);
  });

  it.each([
    ['100 code points', '检'.repeat(100), true],
    ['101 code points', '检'.repeat(101), false],
    ['a carriage return', '\r', false],
  ])('a search text of %s: %s', (_case, query, valid) => {
    expect(validNotesQuery(query)).toBe(valid);
  });

  it.each([
    ['none', [], true],
    ['20 different ids', Array.from({ length: 20 }, (_, i) => i.toString(16).padStart(32, '0')), true],
    ['21 ids', Array.from({ length: 21 }, (_, i) => i.toString(16).padStart(32, '0')), false],
    ['a repeated id', [id('a'), id('a')], false],
    ['an upper-case id', ['A'.repeat(32)], false],
    ['a short id', ['a'.repeat(31)], false],
    ['not a list', 'a'.repeat(32), false],
  ])('tag ids: %s', (_case, tagIds, valid) => {
    // The lists of 20 and 21 ids count up in padded hex, so they hold no repeats and only their
    // length decides.
    expect(validTagIds(tagIds)).toBe(valid);
  });
});

describe('the metadata match rule', () => {
  // id('3') is left out of the links, so it can stand for a tag that exists nowhere on this proxy.
  const facts = { notes: '香港 Office 线路\n备用', tagIds: [id('1'), id('2')] };
  it.each([
    ['an empty query and any tag', '', '', true],
    ['a literal part of the notes', 'Office 线', '', true],
    ['a part across a line break', '线路\n备', '', true],
    ['another letter case', 'office', '', false],
    ['a text not in the notes', '东京', '', false],
    ['a linked tag', '', id('2'), true],
    ['a tag that is not linked', '', id('3'), false],
    ['the notes and a linked tag', '香港', id('1'), true],
    ['the notes but not the tag', '香港', id('3'), false],
    ['the tag but not the notes', '东京', id('1'), false],
  ])('%s', (_case, notesQuery, tagId, expected) => {
    expect(matchesMetadata(facts, { notesQuery, tagId })).toBe(expected);
  });
});
