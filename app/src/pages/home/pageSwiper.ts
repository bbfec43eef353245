// The page swiper of the home feed's tabs with its style sheet: one piece of code and style that
// the feed fetches after its first drawing.
import 'swiper/css';

export { Swiper } from 'swiper';
