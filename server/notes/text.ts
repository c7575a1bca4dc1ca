// The Markdown export of a note; its rules are shared with the interface.
export { toMarkdown } from '../../web/markdown';
