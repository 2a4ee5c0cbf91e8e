// The hosts whose links the page may open in the user's browser: the maker's site, the same
// with "www.", and where the source is published. Fixed when the program is built, so that no
// configuration file or page can widen it.
export const LINK_HOSTS: readonly string[] = Object.freeze(['korvane.app', 'www.korvane.app', 'github.com']);
