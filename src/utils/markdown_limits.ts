import { clipText, kMarkdownMaxChars } from './plain_text.ts';

export { kMarkdownMaxChars };

/**
 * Bounds on what Markdown from an event may cost a screen. The parser is slow on some shapes
 * (deeply nested lists on one line, long runs of unmatched brackets or emphasis marks), and the
 * renderer recurses once per level, so the text is made harmless before it is parsed: only its start
 * is rendered as Markdown, within a budget of lines and marks, and no line opens more than a few
 * levels. What is left over is shown as plain text on request.
 */
export const kMarkdownMaxDepth = 16;
/** Roughly what one rendering may cost: lines, marks and containers, counted before parsing. */
export const kMarkdownMaxNodes = 2000;
/** Marks one block may hold. */
export const kBlockMaxMarks = 1000;
/** Indentation deeper than this only nests further; it is cut to this. */
const MAX_INDENT = 64;

const MARKS = new Set('*_~[]`<&');

export interface LimitedMarkdown {
  /** The part rendered as Markdown, made safe to parse. */
  markdown: string;
  /** The rest of the text, untouched, for a plain-text view; empty when everything fits. */
  rest: string;
}

function isRuleLine(line: string): boolean {
  const mark = line.trimStart()[0];
  if (mark !== '-' && mark !== '*' && mark !== '_') return false;
  let count = 0;
  for (const c of line) {
    if (c === mark) count++;
    else if (c !== ' ' && c !== '\t') return false;
  }
  return count >= 3;
}

/** A line's leading indentation in columns, and the line with it cut to `MAX_INDENT`. */
function capIndent(line: string): { line: string; columns: number } {
  let columns = 0;
  let i = 0;
  while (i < line.length && (line[i] === ' ' || line[i] === '\t')) {
    columns += line[i] === '\t' ? 4 - (columns % 4) : 1;
    i++;
  }
  if (columns <= MAX_INDENT) return { line, columns };
  return { line: ' '.repeat(MAX_INDENT) + line.slice(i), columns: MAX_INDENT };
}

/**
 * The container marks a line opens, and the line with the mark beyond `kMarkdownMaxDepth` escaped
 * so that the rest is text.
 */
function capContainers(line: string): { line: string; depth: number } {
  let depth = 0;
  let i = 0;
  for (;;) {
    let start = i;
    while (start < line.length && start - i < 4 && (line[start] === ' ' || line[start] === '\t')) start++;
    const c = line[start];
    let end = -1;
    if (c === '>') end = start + 1;
    else if ((c === '-' || c === '*' || c === '+') && /[ \t]/.test(line[start + 1] ?? '')) end = start + 1;
    else {
      let digits = start;
      while (digits - start < 9 && line[digits] >= '0' && line[digits] <= '9') digits++;
      if (
        digits > start &&
        (line[digits] === '.' || line[digits] === ')') &&
        /[ \t]/.test(line[digits + 1] ?? '')
      )
        end = digits + 1;
    }
    if (end === -1) return { line, depth };
    depth++;
    if (depth > kMarkdownMaxDepth) {
      // The mark's last character escaped: "\>", "\-", "1\." are text.
      return { line: `${line.slice(0, end - 1)}\\${line.slice(end - 1)}`, depth };
    }
    i = end;
  }
}

/** The marks in a line: characters that may open or close an inline element. */
function marksIn(line: string): number {
  let count = 0;
  for (let i = 0; i < line.length; i++) if (MARKS.has(line[i])) count++;
  return count;
}

/**
 * The part of an event's Markdown that is rendered as Markdown, made safe to parse, and the rest.
 * The Markdown part ends before the block that would take it over a budget (within a block that is
 * over one on its own); it runs once over the text.
 */
export function limitMarkdown(text: string): LimitedMarkdown {
  let head = clipText(text, kMarkdownMaxChars);
  if (head.length < text.length) {
    // End on a line when there is one in the last half, rather than inside a word.
    const lastLine = head.lastIndexOf('\n');
    if (lastLine > head.length / 2) head = head.slice(0, lastLine + 1);
  }
  const lines = head.split('\n');
  const out: string[] = [];
  let offset = 0;
  let nodes = 0;
  let cut = head.length;
  let blockMarks = 0;
  let block = { line: 0, offset: 0 };
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n];
    if (line.trim() === '') {
      blockMarks = 0;
      block = { line: n, offset };
    }
    const marks = marksIn(line);
    const indented = capIndent(line);
    const contained = isRuleLine(line) ? { line, depth: 0 } : capContainers(indented.line);
    blockMarks += marks;
    // The parser's work on a line grows with the containers it is in: marked on it or indented.
    nodes += 1 + marks + contained.depth + (indented.columns >> 1);
    if (nodes > kMarkdownMaxNodes || blockMarks > kBlockMaxMarks) {
      const at = block.line > 0 ? block : { line: n, offset };
      out.length = at.line;
      cut = at.offset;
      break;
    }
    out.push(contained.line);
    offset += line.length + 1;
  }
  return { markdown: out.join('\n'), rest: text.slice(cut) };
}

/** The smallest part of a Markdown syntax tree this module reads. */
export interface TreeNode {
  type: string;
  value?: string;
  children?: TreeNode[];
}

const NESTING = new Set(['blockquote', 'list', 'emphasis', 'strong', 'delete', 'link', 'linkReference']);
const BLOCKS = new Set([
  'paragraph',
  'heading',
  'listItem',
  'blockquote',
  'list',
  'code',
  'table',
  'tableRow',
]);

/** A subtree's text, read without recursion: blocks apart by a space. */
function textOf(node: TreeNode): string {
  const parts: string[] = [];
  const stack: TreeNode[] = [node];
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (typeof next.value === 'string' && next.type !== 'html') parts.push(next.value);
    else if (BLOCKS.has(next.type)) parts.push(' ');
    if (next.children) for (let i = next.children.length - 1; i >= 0; i--) stack.push(next.children[i]);
  }
  return parts.join('').replace(/\s+/g, ' ').trim();
}

/**
 * A tree step for the Markdown renderer: levels below `kMarkdownMaxDepth` become their text, and
 * after `maxNodes` nodes the tree ends. Walks without recursion, so any depth is safe.
 */
export function capTree(tree: TreeNode, maxNodes = kMarkdownMaxNodes * 4): void {
  let count = 0;
  // Each frame is a node and the index of its next child, in document order.
  const frames: { node: TreeNode; next: number; depth: number }[] = [{ node: tree, next: 0, depth: 0 }];
  while (frames.length > 0) {
    const frame = frames[frames.length - 1];
    const children = frame.node.children;
    if (!children || frame.next >= children.length) {
      frames.pop();
      continue;
    }
    const child = children[frame.next];
    if (++count > maxNodes) {
      // This node and all after it go; an open ancestor keeps the children up to the one it is in.
      for (const open of frames) open.node.children!.length = open.next;
      return;
    }
    const nests = NESTING.has(child.type);
    const depth = frame.depth + (nests ? 1 : 0);
    if (nests && depth > kMarkdownMaxDepth) {
      const text: TreeNode = { type: 'text', value: textOf(child) };
      children[frame.next] =
        child.type === 'blockquote' || child.type === 'list' ? { type: 'paragraph', children: [text] } : text;
      frame.next++;
      continue;
    }
    frame.next++;
    if (child.children) frames.push({ node: child, next: 0, depth });
  }
}
