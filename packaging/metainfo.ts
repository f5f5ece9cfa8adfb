// The AppStream metainfo that software centres read: the application's id, names, summary,
// description, home page and this release, from the site's configuration.
import type { SiteConfiguration, Translated } from '../site/configuration.js';

/**
 * The ampersand is replaced first: done later, it would escape the others' results again and turn
 * "<" into "&amp;lt;". Apostrophes stay as they are, so the result fits element text and
 * attributes in double quotes.
 */
function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The default text comes first and without xml:lang, then one element per language in sorted
 * order, so the order of the keys in the configuration does not change the output.
 */
function translated(tag: string, text: Translated): string[] {
  const languages = Object.keys(text)
    .filter((language) => language !== 'default')
    .sort();
  return [
    `  <${tag}>${xml(text.default)}</${tag}>`,
    ...languages.map((l) => `  <${tag} xml:lang="${l}">${xml(text[l] ?? '')}</${tag}>`),
  ];
}

/** `date` is the release's day, YYYY-MM-DD. */
export function metainfo(config: SiteConfiguration, binary: string, date: string): string {
  // Drops a closing part in angle brackets and the spaces before it: "Name <address>" gives
  // "Name". A maintainer without such an ending stays whole.
  const developer = config.maintainer.replace(/\s*<[^>]*>$/, '');
  // The empty last item makes the joined text end with a newline.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<component type="desktop-application">',
    `  <id>${xml(config.id)}</id>`,
    '  <metadata_license>CC0-1.0</metadata_license>',
    '  <project_license>LicenseRef-proprietary</project_license>',
    ...translated('name', config.name),
    ...translated('summary', config.summary),
    '  <description>',
    ...config.description.map((paragraph) => `    <p>${xml(paragraph)}</p>`),
    '  </description>',
    `  <developer_name>${xml(developer)}</developer_name>`,
    `  <launchable type="desktop-id">${xml(config.id)}.desktop</launchable>`,
    `  <url type="homepage">${xml(config.homepage)}</url>`,
    '  <content_rating type="oars-1.1"/>',
    '  <provides>',
    `    <binary>${xml(binary)}</binary>`,
    `    <dbus type="user">${xml(config.id)}</dbus>`,
    '  </provides>',
    '  <releases>',
    `    <release version="${xml(config.version)}" date="${date}"/>`,
    '  </releases>',
    '</component>',
    '',
  ].join('\n');
}
