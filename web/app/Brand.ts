/** The brand as the screens show it; the images are served from the site root. */
export const Brand = {
  name: 'Tarvello',
  logo: '/tarvello-logo.png',
  icon: '/icon-512.png',
} as const
