/**
 * The home tab's later part, one chunk fetched after the card's first status
 * (or at once when a tap needs it): the home's orchestration and the parts of
 * the screen drawn from it.
 */
export { useHomeScreen } from './composables/useHomeScreen'
export { default as DurationFigures } from './components/duration-figures.vue'
export { default as BannerCarousel } from './components/banner-carousel.vue'
export { default as NetworkStatus } from './components/network-status.vue'
export { default as HomeOverlays } from './components/home-overlays.vue'
