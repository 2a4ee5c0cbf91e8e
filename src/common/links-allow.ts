// The hosts whose links the page may open in the user's browser: the maker's site, the same
// with "www.", where the source is published, and the maker's donation and community pages
// (the thank-you view's buttons). Fixed when the program is built, so that no configuration
// file or page can widen it.
export const LINK_HOSTS: readonly string[] = Object.freeze(['korvane.app', 'www.korvane.app', 'github.com', 'ko-fi.com', 'discord.gg']);
