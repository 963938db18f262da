// The icons' own modules (icon-modules.ts): each is the icon set's string of that icon.
declare module 'icon:*' {
  const icon: string;
  export default icon;
}
