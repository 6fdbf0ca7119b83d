import { markRaw, reactive, type Component } from 'vue';
import type { OverlayHandle, Ui } from './ui';

/** One row of a picker's list: a province, a city, an insurance type ... */
export type Choice = Readonly<Record<string, unknown>>;

export interface SelectBoxConfig {
  /** The screen's list, read afresh at each opening (the cities arrive after the province). */
  choices: () => readonly Choice[] | null | undefined;
  /** The field listed and written back as the value: "text" or "name". */
  displayField: string;
  /** The field written back as the id; none where the screen needs no id. */
  idField?: string;
  title: string;
  controlId?: string;
  /** Writes the chosen id and value to the screen's targets. */
  write: (id: unknown, value: unknown) => void;
  /** The screen's `onSelectBoxValueIdChanged`, told after both targets are written. */
  hook?: (controlId: string | undefined, id: unknown, value: unknown) => void;
}

function matches(value: unknown, needle: string, depth = 0): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'object') {
    if (depth > 3) return false;
    return Object.entries(value).some(
      ([key, inner]) => !key.startsWith('$') && matches(inner, needle, depth + 1),
    );
  }
  return String(value).toLowerCase().includes(needle);
}

/** Rows one of whose fields holds the search text, case ignored; an empty text keeps all. */
export function filterChoices(choices: readonly Choice[], search: string): readonly Choice[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return choices;
  return choices.filter((choice) => matches(choice, needle));
}

/**
 * The picker behind a `selectBox` control. It lives as long as its control, so the
 * search text is still there when the picker opens again.
 */
export function createSelectBox(
  config: SelectBoxConfig,
  ui: Pick<Ui, 'openModal'>,
  view: Component,
) {
  let closeOpen: (() => Promise<void>) | null = null;
  const modalView = markRaw(view);

  const picker = reactive({
    title: config.title,
    displayField: config.displayField,
    search: '',
    choices: [] as readonly Choice[],
    get shown(): readonly Choice[] {
      return filterChoices(picker.choices, picker.search);
    },
    isOpen: false,

    async open(): Promise<void> {
      if (picker.isOpen) return;
      picker.choices = config.choices() ?? [];
      picker.isOpen = true;
      let handle: OverlayHandle;
      try {
        handle = await ui.openModal(modalView, { picker }, { animation: 'slide-in-right' });
      } catch {
        // Nothing opened, so the next tap must be able to try again.
        picker.isOpen = false;
        return;
      }
      closeOpen = handle.close;
      void handle.closed.then(() => {
        picker.isOpen = false;
        closeOpen = null;
      });
    },

    setSearch(text: string): void {
      picker.search = text;
    },

    async choose(choice: Choice): Promise<void> {
      const id = config.idField === undefined ? undefined : choice[config.idField];
      const value = choice[config.displayField];
      config.write(id, value);
      config.hook?.(config.controlId, id, value);
      await picker.close();
    },

    async close(): Promise<void> {
      await closeOpen?.();
    },
  });
  return picker;
}

export type SelectBoxPicker = ReturnType<typeof createSelectBox>;
