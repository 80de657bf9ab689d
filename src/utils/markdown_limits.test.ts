/*
 * Checks the two guards on Markdown cost: `limitMarkdown`, which works on the text before parsing,
 * and `capTree`, which works on the syntax tree. Text cases compare exact output where the limits
 * fix it, and otherwise check that a non-empty start is kept and the rest is a suffix of the
 * input. Tree cases are built by hand without a parser, and `capTree` changes them in place, so
 * the assertions read the object that was passed in.
 */
import { describe, expect, it } from 'vitest';
import { DESCRIPTIONS, longReleaseNotes } from '../../dev/catalogue/texts.ts';
import { capTree, kMarkdownMaxChars, limitMarkdown, type TreeNode } from './markdown_limits.ts';

describe('limitMarkdown', () => {
  it('leaves ordinary descriptions and notes whole', () => {
    for (const text of [...Object.values(DESCRIPTIONS), longReleaseNotes('2.0')]) {
      expect(limitMarkdown(text)).toEqual({ markdown: text, rest: '' });
    }
  });

  // Sixteen marks stay and the seventeenth gets a backslash: eight "> - " pairs make sixteen, so
  // the next ">" is escaped. The trailing "x" matters, since a line of dashes alone counts as a
  // rule and passes unchanged.
  it.each([
    ['quote marks', '>'.repeat(10_000), `${'>'.repeat(16)}\\${'>'.repeat(9_984)}`],
    ['list markers', `${'- '.repeat(10_000)}x`, `${'- '.repeat(16)}\\${'- '.repeat(9_984)}x`],
    ['ordered markers', `${'1. '.repeat(100)}x`, `${'1. '.repeat(16)}1\\. ${'1. '.repeat(83)}x`],
    ['mixed markers', `${'> - '.repeat(100)}x`, `${'> - '.repeat(8)}\\${'> - '.repeat(92)}x`],
    ['a rule of markers', '- '.repeat(10_000), '- '.repeat(10_000)],
    ['deep indentation', `${' '.repeat(5000)}- a`, `${' '.repeat(64)}- a`],
  ])('no line opens more than 16 levels: %s', (_, text, markdown) => {
    expect(limitMarkdown(text)).toEqual({ markdown, rest: '' });
  });

  // Different budgets end these: an item line costs 2 nodes (line and marker), while the long text
  // has no line break and can only be cut by length. In the last row line i costs 2 + i until its
  // indentation reaches 64 columns.
  it.each([
    ['many items', '- a\n'.repeat(60_000)],
    ['many lines', 'line\n'.repeat(60_000)],
    ['many marks', 'a *b* [c](https://x.example) `d`\n\n'.repeat(10_000)],
    ['a long text', 'word '.repeat(100_000)],
    ['deep indentation', Array.from({ length: 400 }, (_, i) => `${' '.repeat(2 * i)}- a`).join('\n')],
  ])('renders the start of %s and keeps the rest apart', (_, text) => {
    const { markdown, rest } = limitMarkdown(text);
    expect(markdown.length).toBeGreaterThan(0);
    expect(markdown.length).toBeLessThanOrEqual(kMarkdownMaxChars);
    expect(rest.length).toBeGreaterThan(0);
    expect(text.endsWith(rest)).toBe(true);
  });

  // The cut falls at the blank line before the block, so that line's break opens the rest. Without
  // such a line the cut is at offset 0 and nothing is rendered.
  it.each([
    ['emphasis', '*a'.repeat(40_000)],
    ['brackets', `${'['.repeat(25_000)}${']'.repeat(25_000)}`],
    ['bold openers', '**a '.repeat(25_000)],
    ['open tags', '<a '.repeat(30_000)],
  ])('a block of too many marks (%s) starts the plain rest', (_, hostile) => {
    expect(limitMarkdown(`# Intro\n\nFirst words.\n\n${hostile}`)).toEqual({
      markdown: '# Intro\n\nFirst words.',
      rest: `\n${hostile}`,
    });
    expect(limitMarkdown(hostile)).toEqual({ markdown: '', rest: hostile });
  });
});

/** The depth and node count of a tree, read without recursion. */
function shape(tree: TreeNode): { depth: number; nodes: number } {
  let depth = 0;
  let nodes = 0;
  const stack: [TreeNode, number][] = [[tree, 0]];
  while (stack.length > 0) {
    const [node, at] = stack.pop()!;
    nodes++;
    depth = Math.max(depth, at);
    for (const child of node.children ?? []) stack.push([child, at + 1]);
  }
  return { depth, nodes };
}

describe('capTree', () => {
  it('turns levels below the sixteenth into their text, at any depth', () => {
    let inner: TreeNode = { type: 'text', value: 'deep' };
    for (let i = 0; i < 50_000; i++) inner = { type: i % 2 ? 'emphasis' : 'strong', children: [inner] };
    const tree: TreeNode = { type: 'root', children: [{ type: 'paragraph', children: [inner] }] };
    capTree(tree);
    // Root at 0, paragraph at 1, sixteen nested levels at 2 to 17, and the replacing text at 18.
    expect(shape(tree).depth).toBe(18);
    let node = tree.children![0];
    for (let i = 0; i < 16; i++) node = node.children![0];
    expect(node.children).toEqual([{ type: 'text', value: 'deep' }]);
  });

  it('makes a deep block quote a paragraph of its text', () => {
    let inner: TreeNode = { type: 'paragraph', children: [{ type: 'text', value: 'q' }] };
    for (let i = 0; i < 20; i++) inner = { type: 'blockquote', children: [inner] };
    const tree: TreeNode = { type: 'root', children: [inner] };
    capTree(tree);
    let node = tree;
    for (let i = 0; i < 16; i++) node = node.children![0];
    expect(node.children).toEqual([{ type: 'paragraph', children: [{ type: 'text', value: 'q' }] }]);
  });

  it('ends the tree after its node budget, keeping what came first', () => {
    const paragraph = (n: number): TreeNode => ({
      type: 'paragraph',
      children: [{ type: 'text', value: `p${n}` }],
    });
    const tree: TreeNode = { type: 'root', children: Array.from({ length: 100 }, (_, n) => paragraph(n)) };
    // The root is not counted and each paragraph costs two nodes: four use 8, the fifth is the
    // ninth, and its text would be the tenth, so it goes.
    capTree(tree, 9);
    expect(tree.children).toEqual([...[0, 1, 2, 3].map(paragraph), { type: 'paragraph', children: [] }]);
  });
});
