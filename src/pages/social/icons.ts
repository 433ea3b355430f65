// Icon glyphs of the group screens, per theme, kept in one place (the build keeps only the glyphs
// the sources name, and fails on a name its font lacks).
// framework7-icons 5 renamed the old glyphs (info_fill, chats, arrow_up_fill, ...): these are their nearest.

export interface ThemedIcon {
  ios: string;
  md: string;
}

export const ICONS = {
  add: { ios: 'f7:plus', md: 'material:add' },
  info: { ios: 'f7:info_circle_fill', md: 'material:info' },
  settings: { ios: 'f7:gear_alt_fill', md: 'material:settings' },
  chats: { ios: 'f7:chat_bubble_2_fill', md: 'material:chat' },
  trash: { ios: 'f7:trash_fill', md: 'material:delete' },
  close: { ios: 'f7:xmark', md: 'material:close' },
  check: { ios: 'f7:checkmark_alt', md: 'material:check' },
  send: { ios: 'f7:arrow_up_circle_fill', md: 'material:send' },
} satisfies Record<string, ThemedIcon>;
