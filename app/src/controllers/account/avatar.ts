import { markRaw } from 'vue';
import type { ImagePickerOptions } from '../../platform/image-picker';
import { createHeldView } from '../../services/held-view';
import type { AccountDeps } from './deps';
import type { AccountScreen } from './screen';

/** Small before it is cropped: the avatar goes up over the phone's network. */
export const PICKER_OPTIONS: Readonly<ImagePickerOptions> = {
  maximumImagesCount: 1,
  width: 400,
  height: 300,
  quality: 80,
};

/** The side of the square avatar, in pixels. */
export const AVATAR_SIZE = 80;

export const IMAGE_READ_FAILED = {
  title: '读取图片失败',
  template: '读取图片出错，请重试',
  okText: '确定',
} as const;

const PERCENT_ESCAPE = /%([0-9A-Fa-f]{2})/g;

/** Each character code taken as one byte, its low 8 bits. */
function bytesOf(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/**
 * The binary object a data URI holds: Base64 when its header says so, else percent escapes,
 * each escape one byte; the MIME type from the header.
 */
export function dataURItoBlob(dataURI: string): Blob {
  const comma = dataURI.indexOf(',');
  const header = comma < 0 ? dataURI : dataURI.slice(0, comma);
  const data = comma < 0 ? '' : dataURI.slice(comma + 1);
  const text = header.includes('base64')
    ? atob(data)
    : data.replace(PERCENT_ESCAPE, (_escape, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      );
  const afterColon = header.slice(header.indexOf(':') + 1);
  const semicolon = afterColon.indexOf(';');
  const type = semicolon < 0 ? afterColon : afterColon.slice(0, semicolon);
  return new Blob([bytesOf(text)], { type });
}

/** Choosing, cropping and holding the avatar until a save uploads it. */
export function createAvatarActions({ ui, platform, views }: AccountDeps, screen: AccountScreen) {
  const cropView = markRaw(views.crop);
  const cropping = createHeldView();

  const actions = {
    async selectImageFile(): Promise<void> {
      let picked: string | null;
      try {
        picked = await platform.imagePicker.pick(PICKER_OPTIONS);
      } catch {
        void ui.alert(IMAGE_READ_FAILED);
        return;
      }
      if (!picked) return;
      screen.cropper.source = picked;
      screen.cropper.result = '';
      const handle = await cropping.hold(
        ui.openModal(cropView, { screen, actions }, { animation: 'slide-up' }),
      );
      void handle.closed.then(() => {
        screen.cropper.source = '';
      });
    },

    /** The cropper's newest result, shown under "头像预览". */
    setCropResult(dataUri: string): void {
      screen.cropper.result = dataUri;
    },

    /** Shown at once from the data URI; nothing goes up before a save. */
    async okCrop(result: string): Promise<void> {
      if (result === '') return;
      if (!screen.selectAvatar) screen.avatarBeforeCrop = screen.myUserObject.avatarurl ?? '';
      screen.myUserObject.avatarurl = result;
      screen.selectAvatar = dataURItoBlob(result);
      screen.cropper.source = '';
      await cropping.close();
    },

    /** The record is about to leave without a save (logout): no data URI may go with it. */
    dropWaitingAvatar(): void {
      if (!screen.selectAvatar) return;
      screen.myUserObject.avatarurl = screen.avatarBeforeCrop;
      screen.selectAvatar = null;
    },
  };
  return actions;
}

export type AvatarActions = ReturnType<typeof createAvatarActions>;
