// Onboarding, shown on the very first start: three introduction pages and a closing page whose
// start button opens the home feed. Nothing is stored: the start was counted already.
import { Swiper, SwiperSlide } from 'swiper/react';
import { A11y, Navigation, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/navigation';
import 'swiper/css/pagination';
import './OnboardingView.css';
import { Button } from 'konsta/react';
import picture1 from '../../assets/onboarding1.svg';
import picture2 from '../../assets/onboarding2.svg';
import picture3 from '../../assets/onboarding3.svg';
import { Onboarding } from '../models/Onboarding.ts';
import { HomeView } from '../pages/home/HomeView.tsx';
import { FadeAnimationRoute } from '../utilities/fadeRoutes.ts';
import { FieldoraLogoBig } from '../utilities/FieldoraLogoBig.tsx';
import { ConnectivityScaffold } from '../widgets/ConnectivityScaffold.tsx';
import { useNavigator } from '../widgets/Navigator.tsx';

const picture = (src: string) => <img src={src} alt="" className="mx-auto block h-auto w-4/5 max-w-80" />;

// In English whatever the interface language.
const pages = [
  new Onboarding(picture(picture1), 'Fieldora Provide Agricature Products', 'Sell and buy agricature products in one place!'),
  new Onboarding(picture(picture2), 'Flexible Price and Negotiate', 'Hot deal with best price !!!'),
  new Onboarding(picture(picture3), 'Can Find Various Kind Of Agricature Products', 'Perfect agricature place here!!'),
];

export function OnboardingView() {
  const navigator = useNavigator();

  // The home feed fades in, in place of onboarding: the back button then leaves the client. A
  // client first opened at an address (a listing sent by a friend) shows that screen over it.
  const start = () => {
    navigator.pushReplacement(FadeAnimationRoute(() => <HomeView />));
    navigator.pushLaunchRoute();
  };

  const _getPages = () => [
    ...pages.map((page) => (
      <div key={page.title} className="h-full overflow-y-auto bg-white px-6 pt-12 pb-16">
        {page.image}
        <h2 className="mt-8 text-center text-xl font-bold text-primary-color">{page.title}</h2>
        <p className="mt-4 text-center font-open-sans">{page.description}</p>
        {page.extraWidget}
      </div>
    )),
    <div key="start" className="flex h-full flex-col items-center bg-white pb-14">
      <div className="flex flex-1 flex-col items-center justify-center">
        <FieldoraLogoBig />
        <p> </p>
      </div>
      <Button clear inline className="text-base font-bold text-primary-color" onClick={start}>
        စတင်မည်
      </Button>
    </div>,
  ];

  return (
    <ConnectivityScaffold
      body={
        <Swiper
          className="onboarding absolute! inset-0 w-full"
          modules={[Navigation, Pagination, A11y]}
          navigation
          pagination={{ clickable: true }}
          a11y={{ prevSlideMessage: 'Previous page', nextSlideMessage: 'Next page', paginationBulletMessage: 'Page {{index}}' }}
        >
          {_getPages().map((page) => (
            <SwiperSlide key={page.key}>{page}</SwiperSlide>
          ))}
        </Swiper>
      }
    />
  );
}
