/** A handle on one image asset of the app's bundle, by its path under the public folder. */
export class AssetGenImage {
  constructor(readonly path: string) {}

  /** The asset's URL, relative to where the app is served from. */
  get url(): string {
    return `${import.meta.env.BASE_URL}${this.path}`;
  }

  image({ width, height, alt = '' }: { width: number; height: number; alt?: string }) {
    return <img src={this.url} width={width} height={height} alt={alt} style={{ width, height }} />;
  }
}

/** The app's image assets. */
export const Assets = {
  images: {
    icons: {
      logoSplash: new AssetGenImage('assets/images/icons/logo_splash.png'),
    },
  },
} as const;
