import { ApiResponse, Status } from '../obj/api_response';
import { compressToJpeg, readImageSize } from '../platform/image_tools';
import { ApiStorage, type StorageFolder } from './api_storage';

export interface OutputSize {
  width: number;
  height: number;
}

/** JPEG quality of every stored photo. */
const JPEG_QUALITY = 62;

/** Resizes a picked photo, compresses it to JPEG and stores it as the member's file in a folder. */
export class ApiUploader {
  /**
   * Stores `picture` as `<folder>/<fileName>.jpg` with its shorter side `size` pixels:
   * `ok` with the download address, or `error` with the text to show.
   */
  static async uploadPhoto(picture: Blob, folder: StorageFolder, fileName: string, size: number): Promise<ApiResponse<string>> {
    const dims = await readImageSize(picture);
    if (!dims) return new ApiResponse<string>(Status.error, 'Image type is not supported', '');
    const out = ApiUploader._size(dims.width, dims.height, size);
    try {
      const url = await ApiUploader._resizeAndUpload(picture, out, folder, fileName);
      return new ApiResponse<string>(Status.ok, '', url);
    } catch (e) {
      if (e instanceof Error && ApiStorage.isRefusal(e)) return new ApiResponse<string>(Status.error, e.message, '');
      throw e;
    }
  }

  /** The shorter side becomes `target` and the longer keeps the proportion; small pictures are enlarged. */
  static _size(width: number, height: number, target: number): OutputSize {
    if (width < height) return { width: target, height: (height / width) * target };
    if (height < width) return { width: (width / height) * target, height: target };
    return { width: target, height: target };
  }

  static async _resizeAndUpload(picture: Blob, size: OutputSize, folder: StorageFolder, fileName: string): Promise<string> {
    const width = roundHalfAwayFromZero(size.width);
    const height = roundHalfAwayFromZero(size.height);
    const jpeg = await compressToJpeg(picture, width, height, JPEG_QUALITY);
    return ApiStorage.uploadFile(folder, `${fileName}.jpg`, jpeg);
  }
}

function roundHalfAwayFromZero(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}
