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
    const url = URL.createObjectURL(file);
    const subtype = /^(image|video)\/([a-z0-9]+)/.exec(file.type)?.[2];
    const fileName = /\.[A-Za-z0-9]{1,5}$/.test(name) || !subtype ? name : `${name}.${subtype === 'jpeg' ? 'jpg' : subtype}`;
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The click has handed the blob to the download manager; a later revoke keeps it safe in every engine.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
