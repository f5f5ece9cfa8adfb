// A site's configuration as the build reads it, once checked (check_site.ts): the shape that
// schema.json publishes, with every file named in it made absolute.

/** A text with its translations: "default" and one entry per language code. */
export type Translated = { default: string } & Record<string, string>;

export interface SiteConfiguration {
  /** Reverse-DNS: also the D-Bus name, the desktop entry's name and the user's folders' name. */
  id: string;
  /** The Debian package's name. */
  package: string;
  version: string;
  name: Translated;
  summary: Translated;
  /** Paragraphs. */
  description: string[];
  maintainer: string;
  homepage: string;
  /** Absolute paths from here on. */
  icon: string;
  logo: string;
  errorPicture: string;
  backendHost: string;
  pushServiceHost: string;
  pushOptions: {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    storageBucket: string;
  };
  authority?: { file: string; hosts: string[] };
}

/** The keys whose values are files, relative to the configuration's folder as written. */
export const FILE_KEYS = ['icon', 'logo', 'errorPicture'] as const;
