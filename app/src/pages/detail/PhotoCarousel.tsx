// The listing's photos, one page each, swiped by hand (never on its own) with a dot per photo;
// each photo is asked of the bucket at the width it is shown, cropped to the box.
import { useState } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import { A11y, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import './PhotoCarousel.css';
import { Preloader } from 'konsta/react';
import { sizedPhotoUrl } from '../home/sizedPhotoUrl.ts';

export default function PhotoCarousel({ urls }: { urls: readonly string[] }) {
  // The carousel spans the screen.
  const width = document.documentElement.clientWidth;
  return (
    <Swiper
      className="photo-carousel h-full w-full"
      modules={[Pagination, A11y]}
      pagination={{ clickable: true }}
      a11y={{ prevSlideMessage: 'Previous photo', nextSlideMessage: 'Next photo', paginationBulletMessage: 'Photo {{index}}' }}
    >
      {urls.map((url, i) => (
        <SwiperSlide key={`${i}:${url}`}>
          <Photo src={sizedPhotoUrl(url, width)} alt={`ဓာတ်ပုံ ${i + 1}`} />
        </SwiperSlide>
      ))}
    </Swiper>
  );
}

function Photo({ src, alt }: { src: string; alt: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <div className="relative h-full w-full bg-black/50">
      {state === 'loading' && (
        <div className="absolute inset-0 flex items-center justify-center">
          <Preloader className="text-white" />
        </div>
      )}
      {/* A photo that fails (offline, say) stays a dark box, without the browser's broken-image
          mark and its text drawn over it; its spinner goes, as there is nothing left to wait for. */}
      <img
        src={src}
        alt={alt}
        draggable={false}
        className={`block h-full w-full object-cover ${state === 'failed' ? 'opacity-0' : ''}`}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </div>
  );
}
