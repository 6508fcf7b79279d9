import { css } from 'lit';

/**
 * The declarations that keep a long text (a device name, a title) to two lines, cut with an
 * ellipsis, breaking inside a word where it must; for a rule's body: `.title { ${twoLines} }`.
 */
export const twoLines = css`
  display: -webkit-box;
  -webkit-box-orient: vertical;
  -webkit-line-clamp: 2;
  line-clamp: 2;
  overflow: hidden;
  overflow-wrap: anywhere;
`;
