// The phone's document picker and photo picker.
import type { FileSource } from '../engine/types';
import type { FileSourceMaker } from './source.native';

/** The photo picker's own limit on one selection. */
const MEDIA_SELECTION_LIMIT = 200;

export interface DocumentPickerModule {
  getDocumentAsync(options: { type: string; multiple: boolean; copyToCacheDirectory: boolean }): Promise<{
    canceled: boolean;
    assets: { uri: string; name: string; size?: number; mimeType?: string }[] | null;
  }>;
}

export interface ImagePickerModule {
  requestMediaLibraryPermissionsAsync(): Promise<{ granted: boolean }>;
  launchImageLibraryAsync(options: Record<string, unknown>): Promise<{
    canceled: boolean;
    assets: {
      uri: string;
      type?: string | null;
      fileName?: string | null;
      fileSize?: number;
      mimeType?: string;
    }[] | null;
  }>;
}

export function createPickers(
  documents: DocumentPickerModule,
  images: ImagePickerModule,
  fileSource: FileSourceMaker,
) {
  return {
    async pickDocuments(): Promise<FileSource[]> {
      const result = await documents.getDocumentAsync({
        type: '*/*',
        multiple: true,
        copyToCacheDirectory: true,
      });
      if (result.canceled || !result.assets?.length) return [];
      return result.assets.map((asset) => fileSource(asset.uri, asset.name, asset.size, asset.mimeType));
    },

    async pickMedia(): Promise<FileSource[]> {
      if (!(await images.requestMediaLibraryPermissionsAsync()).granted) return [];
      const result = await images.launchImageLibraryAsync({
        mediaTypes: ['images', 'videos'],
        allowsMultipleSelection: true,
        selectionLimit: MEDIA_SELECTION_LIMIT,
        quality: 1,
        // Full quality: the original file, never a re-encoded one (UIImagePickerPreferredAssetRepresentationMode.Current
        // and VideoExportPreset.Passthrough).
        preferredAssetRepresentationMode: 'current',
        videoExportPreset: 0,
      });
      if (result.canceled || !result.assets?.length) return [];
      return result.assets.map((asset) => {
        const video = asset.type === 'video';
        const name = asset.fileName || asset.uri.slice(asset.uri.lastIndexOf('/') + 1) || (video ? 'video.mp4' : 'photo.jpg');
        const type = asset.mimeType || (video ? 'video/mp4' : 'image/jpeg');
        return fileSource(asset.uri, name, asset.fileSize, type);
      });
    },
  };
}
