/*
 * Messages of the burn-in worker; bytes is null in replies to a size request, and id pairs reply
 * with request.
 */
import type { BurnFormat, BurnStroke } from '../ports/image_burn_in';

export type BurnInRequest =
  | { id: number; kind: 'size'; image: Blob }
  | { id: number; kind: 'burn'; image: Blob; strokes: readonly BurnStroke[]; format: BurnFormat };

export type BurnInResponse =
  | { id: number; ok: true; width: number; height: number; bytes: ArrayBuffer | null }
  | { id: number; ok: false; message: string };
