/** A picture to draw: an address through the picture caches, or a picture of the app package. */
export type PictureSource =
  | {
      readonly kind: 'network';
      readonly url: string;
      readonly decodeWidth?: number;
      readonly diskCache?: boolean;
    }
  | {
      readonly kind: 'asset';
      /** The package path as the app names it ("assets/avatars/avatar1.jpg"). */
      readonly path: string;
    };
