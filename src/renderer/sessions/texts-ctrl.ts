// English of the texts that the control channel's router shows.

export const TEXTS: Record<string, string> = {
  'Ctrl + Alt + Del gagal di PC itu': 'Ctrl + Alt + Del failed on that PC',
};
