import { downloadBlob } from './web_download';
import type { PhotoAlbumPort } from '../ports/photo_album';

/** A browser has no album to write to: a save is a download of the file under its name. */
export class WebPhotoAlbum implements PhotoAlbumPort {
  async hasAccess(): Promise<boolean> {
    return true;
  }

  async requestAccess(): Promise<boolean> {
    return true;
  }

  async save(file: Blob, name: string, _kind: 'image' | 'video'): Promise<void> {
    const subtype = /^(image|video)\/([a-z0-9]+)/.exec(file.type)?.[2];
    const fileName = /\.[A-Za-z0-9]{1,5}$/.test(name) || !subtype ? name : `${name}.${subtype === 'jpeg' ? 'jpg' : subtype}`;
    downloadBlob(file, fileName);
  }
}
