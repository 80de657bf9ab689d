/*
 * Checks both paths of `materialErrorBuilder`: missing content throws, other content gets wrapped.
 */
import { describe, expect, it } from 'vitest';
import { materialErrorBuilder } from './error_boundary.tsx';

describe('materialErrorBuilder', () => {
  it.each([null, undefined])('refuses to wrap no content (%s)', (child) => {
    expect(() => materialErrorBuilder(child)).toThrow('widget is null');
  });

  it('wraps content in an error boundary', () => {
    // Nothing is rendered; the cast just exposes the returned element's props.
    const wrapped = materialErrorBuilder('content') as { props: { children: unknown } };
    expect(wrapped.props.children).toBe('content');
  });
});
