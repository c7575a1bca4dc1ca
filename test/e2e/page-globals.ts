// The interface's page globals that the suites reach through page.evaluate.
import type {} from '../../renderer/vendor/lattice-editor.entry';
import type {} from '../../renderer/vendor/editor-component/api';
// the editor's commands, as the interface's editor extensions declare them
import type {} from '@tiptap/starter-kit';
