import { getDocumentAsync } from 'expo-document-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerAsset,
  type ImagePickerOptions,
} from 'expo-image-picker';

import { lastSegment } from './file_paths';
import { appFiles } from './files';
import type { ImageSource, MediaPickers, PickedMedia } from './media_platform';

const MAX_SIDE = 2000;
const QUALITY = 0.82;

/** The new size of a picture whose longer side is over the limit, null when it fits. */
export function boundedSize(width: number, height: number, maxSide = MAX_SIDE): { width: number; height: number } | null {
  if (width <= maxSide && height <= maxSide) return null;
  const scale = maxSide / Math.max(width, height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

function nameOf(asset: { fileName?: string | null; uri: string }): string {
  return asset.fileName || lastSegment(asset.uri);
}

function asJpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

interface ImageBounds {
  maxSide: number;
  quality: number;
  /** Encode again even when the picture already fits. */
  always: boolean;
}

const PHOTO_BOUNDS: ImageBounds = { maxSide: MAX_SIDE, quality: QUALITY, always: false };
const PROFILE_BOUNDS: ImageBounds = { maxSide: 800, quality: 0.85, always: true };

/** The picker cannot bound the size, so a larger picture is scaled down and encoded again. */
async function boundedImage(asset: ImagePickerAsset, bounds: ImageBounds): Promise<PickedMedia> {
  const name = nameOf(asset);
  const size = boundedSize(asset.width, asset.height, bounds.maxSide);
  if (size === null && !bounds.always) {
    return { file: appFiles.fromPicked({ uri: asset.uri, name, file: asset.file }), name };
  }
  const context = ImageManipulator.manipulate(asset.uri);
  const rendered = await (size === null ? context : context.resize(size)).renderAsync();
  const inBrowser = asset.file !== undefined && asset.file !== null;
  const saved = await rendered.saveAsync({ compress: bounds.quality, format: SaveFormat.JPEG, base64: inBrowser });
  const jpegName = asJpegName(name);
  // In the browser the result is an object URL; the app's files need the bytes themselves, taken from the
  // base64 copy because fetching an object URL is a connection the page's policy does not allow.
  const file = inBrowser && saved.base64 ? new File([base64Bytes(saved.base64)], jpegName, { type: 'image/jpeg' }) : undefined;
  return { file: appFiles.fromPicked({ uri: saved.uri, name: jpegName, file }), name: jpegName };
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function firstAsset<T>(result: { canceled: boolean; assets: T[] | null }): T | null {
  return result.canceled ? null : (result.assets?.[0] ?? null);
}

export const mediaPickers: MediaPickers = {
  async pickImage(source: ImageSource) {
    const options: ImagePickerOptions = { mediaTypes: ['images'], quality: QUALITY };
    let asset: ImagePickerAsset | null;
    if (source === 'camera') {
      if (!(await requestCameraPermissionsAsync()).granted) return null;
      // On the web this becomes a file input with capture="environment": the rear camera where there is one.
      asset = firstAsset(await launchCameraAsync({ ...options, cameraType: CameraType.back }));
    } else {
      asset = firstAsset(await launchImageLibraryAsync(options));
    }
    return asset === null ? null : boundedImage(asset, PHOTO_BOUNDS);
  },

  async pickProfilePicture() {
    const asset = firstAsset(await launchImageLibraryAsync({ mediaTypes: ['images'], quality: PROFILE_BOUNDS.quality }));
    return asset === null ? null : boundedImage(asset, PROFILE_BOUNDS);
  },

  async pickVideo() {
    const asset = firstAsset(await launchImageLibraryAsync({ mediaTypes: ['videos'] }));
    if (asset === null) return null;
    const name = nameOf(asset);
    return { file: appFiles.fromPicked({ uri: asset.uri, name, file: asset.file }), name };
  },

  async pickDocument() {
    const asset = firstAsset(await getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true, base64: false }));
    if (asset === null) return null;
    return { file: appFiles.fromPicked({ uri: asset.uri, name: asset.name, file: asset.file }), name: asset.name };
  },
};
