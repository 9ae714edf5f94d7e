// The phone's document picker and photo picker.
import type { FileSource } from '../engine/types';
import type { FileSourceMaker } from './source.native';

/**
 * No limit of ours: the system pickers (Android's photo picker, PHPicker) throw for a limit over
 * their own maximum, which differs by device, and 0 lets each use its own. The selection's own cut
 * at 200 items is the screens'.
 */
const MEDIA_SELECTION_LIMIT = 0;
/** Shown when the picker cannot hand over what was picked (an iCloud item that fails to download). */
export const MEDIA_PICK_FAILED =
  'Could not load the photos or videos you picked. Items kept online need a connection: try again.';

export interface DocumentPickerModule {
  getDocumentAsync(options: { type: string; multiple: boolean; copyToCacheDirectory: boolean }): Promise<{
    canceled: boolean;
    assets: { uri: string; name: string; size?: number; mimeType?: string }[] | null;
  }>;
}

export interface ImagePickerModule {
  launchImageLibraryAsync(options: Record<string, unknown>): Promise<{
    canceled: boolean;
    assets:
      | {
          uri: string;
          type?: string | null;
          fileName?: string | null;
          fileSize?: number;
          mimeType?: string;
        }[]
      | null;
  }>;
}

export function createPickers(
  documents: DocumentPickerModule,
  images: ImagePickerModule,
  fileSource: FileSourceMaker,
) {
  return {
    pickDocuments: async (): Promise<FileSource[]> => {
      const result = await documents.getDocumentAsync({
        type: '*/*',
        multiple: true,
        copyToCacheDirectory: true,
      });
      if (result.canceled || !result.assets?.length) return [];
      return result.assets.map((asset) => fileSource(asset.uri, asset.name, asset.size, asset.mimeType));
    },

    // The system pickers run outside the app and need no photo-library permission: none is asked.
    pickMedia: async (): Promise<FileSource[]> => {
      let result: Awaited<ReturnType<ImagePickerModule['launchImageLibraryAsync']>>;
      try {
        result = await images.launchImageLibraryAsync({
          mediaTypes: ['images', 'videos'],
          allowsMultipleSelection: true,
          selectionLimit: MEDIA_SELECTION_LIMIT,
          quality: 1,
          // Full quality: the original file, never a re-encoded one (UIImagePickerPreferredAssetRepresentationMode.Current
          // and VideoExportPreset.Passthrough).
          preferredAssetRepresentationMode: 'current',
          videoExportPreset: 0,
          // Videos kept in iCloud are fetched rather than failing the pick.
          shouldDownloadFromNetwork: true,
        });
      } catch {
        // The module's own message is the native error's wording, e.g. PHPhotosErrorDomain codes.
        throw new Error(MEDIA_PICK_FAILED);
      }
      if (result.canceled || !result.assets?.length) return [];
      return result.assets.map((asset) => {
        const video = asset.type === 'video';
        const name =
          asset.fileName ||
          asset.uri.slice(asset.uri.lastIndexOf('/') + 1) ||
          (video ? 'video.mp4' : 'photo.jpg');
        const type = asset.mimeType || (video ? 'video/mp4' : 'image/jpeg');
        return fileSource(asset.uri, name, asset.fileSize, type);
      });
    },
  };
}
