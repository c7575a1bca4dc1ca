/*
 * Runs componentConfig on plain option objects and compares both of its results: the returned
 * configuration and the warnings it hands out. The translate helper gathers the warnings in a
 * list, so their order is checked as well. The first case uses supported names and must stay
 * silent; the second mixes in names without a counterpart and must still give a usable
 * configuration.
 */
import { describe, expect, it } from 'vitest';
import { componentConfig, type LatticeOptions } from './features';

function translate(options: LatticeOptions) {
  const warnings: string[] = [];
  return { config: componentConfig(options, (m) => warnings.push(m)), warnings };
}

describe('componentConfig', () => {
  it('translates the note editor options into the component names', () => {
    const { config, warnings } = translate({
      plugins: ['alignment', 'fontFamily', 'fontSize', 'fontColor'],
      fontFamily: { items: ['Inter', 'Georgia'] },
      fontSize: { items: ['10px', '48px'] },
      dropdown: { format: ['text', 'h1', 'h6', 'quote', 'bulletlist', 'numberedlist'] },
      buttons: { toolbar: ['format', 'bold', 'italic', 'deleted', 'moreinline', 'list', 'link', 'table', 'undo', 'redo'] },
      toolbar: { sticky: false },
      placeholder: 'Start with a thought…',
      minHeight: '350px',
      themeStore: false,
      autosave: false,
      theme: 'dark',
    });
    // themeStore and autosave are false and so ask for nothing, and a toolbar with sticky set to
    // false adds no key.
    expect(warnings).toEqual([]);
    expect(config).toEqual({
      plugins: ['align', 'fontFamily', 'fontSize', 'color'],
      toolbar: ['blockType', 'bold', 'italic', 'strike', 'inlineMore', 'list', 'link', 'table', 'undo', 'redo'],
      blockTypes: ['paragraph', 'heading1', 'heading6', 'blockquote', 'bulletList', 'orderedList'],
      fontFamilies: ['Inter', 'Georgia'],
      fontSizes: ['10px', '48px'],
      placeholder: 'Start with a thought…',
      minHeight: '350px',
      theme: 'dark',
    });
  });

  it('leaves out what the component lacks, with one warning each, and never fails', () => {
    const { config, warnings } = translate({
      plugins: ['emoji', 'counter', 'nonsense', 7 as unknown as string],
      buttons: { toolbar: ['add', 'bold', 'source'] },
      dropdown: { addbar: ['text'], haslist: ['indent', 'heading'] },
      autosave: true,
      spellcheckEverything: 'yes',
    });
    // The number 7 is skipped silently because it is not a string. The dropdown "addbar" has no
    // setting, so its entry "text" is not even looked up.
    expect(config).toEqual({ plugins: ['counter'], toolbar: ['bold'], listItemsInList: ['indent'] });
    // Options are checked first, then plugins, buttons and dropdowns.
    expect(warnings).toEqual([
      'The editor does not support the option "autosave"; it is ignored.',
      'The editor does not support the option "spellcheckEverything"; it is ignored.',
      'The editor does not support the plugin "emoji"; it is ignored.',
      'The editor does not support the plugin "nonsense"; it is ignored.',
      'The editor does not support the button "add"; it is ignored.',
      'The editor does not support the button "source"; it is ignored.',
      'The editor does not support the dropdown "addbar"; it is ignored.',
      'The editor does not support the block "heading"; it is ignored.',
    ]);
  });
});
