/*
 * Runs `linkIdentifier` over a table of links and expected identifiers: both schemes, capitals
 * kept in the host, user info, port, path and outer spaces stripped, and rejected inputs such as a
 * malformed percent escape.
 */
import { describe, expect, it } from 'vitest';
import { linkIdentifier } from './links.ts';

describe('deep links', () => {
  it.each([
    ['kestrel://com.example.notes', 'com.example.notes'],
    ['KESTREL://Com.Example.Notes', 'Com.Example.Notes'],
    ['web+kestrel://com.example.notes/', 'com.example.notes'],
    ['kestrel://user@com.example.notes:8080/path?q=1', 'com.example.notes'],
    ['  kestrel://com.example.notes  ', 'com.example.notes'],
    ['kestrel://', undefined],
    ['https://com.example.notes', undefined],
    ['javascript://alert(1)', undefined],
    ['kestrel:com.example.notes', undefined],
    ['kestrel://%E0%A4%A', undefined],
  ])('%j names %j', (uri, identifier) => {
    expect(linkIdentifier(uri)).toBe(identifier);
  });
});
