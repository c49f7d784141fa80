/*
 * Feeds sample npm output through `withoutHarmlessWarnings` and expects the engine warning of one
 * sqlite-wasm package to vanish while all the rest comes back unchanged and in order.
 */
import {describe, expect, it} from 'vitest';
import {withoutHarmlessWarnings} from '../../scripts/ensure_deps.mjs';

const engineWarning = (name: string) => [
  'npm warn EBADENGINE Unsupported engine {',
  `npm warn EBADENGINE   package: '${name}',`,
  "npm warn EBADENGINE   required: { node: '>=22' },",
  "npm warn EBADENGINE   current: { node: 'v20.20.2', npm: '11.19.1' }",
  'npm warn EBADENGINE }',
];

describe("the dependency install's messages", () => {
  it('lose only the engine warning known to be harmless; other warnings and errors stay', () => {
    const other = engineWarning('left-pad@9.0.0');
    // Both warning blocks differ only in their `package:` line, so the filter has to go by the
    // package name, not by the EBADENGINE code. The last empty string ends the text with a
    // newline, which must survive too.
    const stderr = [
      ...engineWarning('@sqlite.org/sqlite-wasm@3.55.0-build1'),
      ...other,
      'npm warn deprecated old@1.0.0: no longer kept',
      'npm error code EINTEGRITY',
      '',
    ].join('\n');
    expect(withoutHarmlessWarnings(stderr)).toBe([...other, 'npm warn deprecated old@1.0.0: no longer kept', 'npm error code EINTEGRITY', ''].join('\n'));
  });
});
