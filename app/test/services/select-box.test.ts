/*
 * Drives a picker made by createSelectBox over a small reactive screen state and a recording UI.
 * Opening shows the view; choosing writes the id and text into the state, calls the hook and
 * closes the view. The choices are read from the state through a function, so a test can fill in
 * the provinces after the picker is made.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, reactive } from 'vue';
import { createSelectBox, type Choice } from '../../src/services/select-box';
import { RecordingUi } from '../support/recording-ui';

const PickerView = defineComponent({ name: 'PickerView', render: () => null });

const PROVINCES: Choice[] = [
  { id: '11', text: '北京市' },
  { id: '31', text: '上海市' },
  { id: '44', text: '广东省' },
];

/** A screen holding a province picker, its targets and its hook. */
function screen() {
  const state = reactive({
    provinces: null as Choice[] | null,
    province: '',
    provinceId: '',
    seenByHook: [] as unknown[][],
  });
  const ui = new RecordingUi();
  const picker = createSelectBox(
    {
      // A function rather than the array itself, because provinces is null at first and is
      // replaced later.
      choices: () => state.provinces,
      displayField: 'text',
      idField: 'id',
      title: '您所在的省份（必填）',
      controlId: 'SELECTPROVINCECTRL',
      write: (id, value) => {
        state.provinceId = String(id);
        state.province = String(value);
      },
      // What the targets hold when the hook runs.
      hook: (controlId, id, value) =>
        state.seenByHook.push([controlId, id, value, state.provinceId, state.province]),
    },
    ui,
    PickerView,
  );
  return { state, ui, picker };
}

describe('the selectBox picker', () => {
  it('opens from the right and lists what the screen holds at that moment', async () => {
    const { state, ui, picker } = screen();
    await picker.open();
    expect(ui.openViews).toHaveLength(1);
    expect(ui.openViews[0]).toMatchObject({
      view: PickerView,
      options: { animation: 'slide-in-right' },
    });
    // provinces is still null here, and the picker must show that as an empty list.
    expect(picker.shown).toEqual([]);
    await picker.close();

    state.provinces = PROVINCES;
    await picker.open();
    expect(picker.shown.map((choice) => choice.text)).toEqual(['北京市', '上海市', '广东省']);
  });

  it('writes both targets before the hook runs, then closes', async () => {
    const { state, ui, picker } = screen();
    state.provinces = PROVINCES;
    await picker.open();
    await picker.choose(PROVINCES[2]);
    expect(state).toMatchObject({ province: '广东省', provinceId: '44' });
    // The last two entries are the targets as the hook found them; empty strings there would mean
    // it ran before write.
    expect(state.seenByHook).toEqual([['SELECTPROVINCECTRL', '44', '广东省', '44', '广东省']]);
    expect(ui.openViews).toEqual([]);
    expect(picker.isOpen).toBe(false);
  });

  it('closing without a choice changes nothing', async () => {
    const { state, ui, picker } = screen();
    state.provinces = PROVINCES;
    await picker.open();
    // Closed through the UI and not through picker.close, so the picker has to notice by itself
    // that its view has gone.
    await ui.closeView(PickerView);
    expect(state).toMatchObject({ province: '', provinceId: '', seenByHook: [] });
    expect(picker.isOpen).toBe(false);
  });

  it('opens again after a failed opening', async () => {
    const { state, ui, picker } = screen();
    state.provinces = PROVINCES;
    const openModal = ui.openModal.bind(ui);
    ui.openModal = () => Promise.reject(new Error('overlay code not reachable'));
    // The rejected opening must not reach this await: open settles normally and leaves isOpen
    // false, which lets the second open work.
    await picker.open();
    expect(picker.isOpen).toBe(false);
    ui.openModal = openModal;
    await picker.open();
    expect(ui.openViews).toHaveLength(1);
    expect(picker.isOpen).toBe(true);
  });

  it.each([
    ['one Chinese character', '东', ['广东省']],
    ['any field, case ignored', 'SH', ['上海市']],
    ['an id', '11', ['北京市']],
    ['an empty text keeps all', '', ['北京市', '上海市', '广东省']],
  ])('searches by %s', async (_case, search, expected) => {
    const { state, picker } = screen();
    // A second field, in Latin letters, to search case-insensitively.
    state.provinces = PROVINCES.map((p) => (p.id === '31' ? { ...p, code: 'sh' } : p));
    await picker.open();
    // SH can find 上海市 only through its added code sh, as no id or text in the list holds Latin
    // letters.
    picker.search = search;
    expect(picker.shown.map((choice) => choice.text)).toEqual(expected);
  });

  it('keeps the search text when it opens again', async () => {
    const { state, picker } = screen();
    state.provinces = PROVINCES;
    await picker.open();
    picker.search = '市';
    await picker.close();
    await picker.open();
    expect(picker.search).toBe('市');
    // The kept text filters again at once: 市 occurs in 北京市 and 上海市 but not in 广东省.
    expect(picker.shown.map((choice) => choice.text)).toEqual(['北京市', '上海市']);
  });
});
