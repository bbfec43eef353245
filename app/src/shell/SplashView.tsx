// The start-up screen: the logo under a progress overlay that takes every touch, drawn as the
// page's own start-up look (app/index.html) was, which it takes away. The start-up it stands for
// runs from the process entry (startUp.tsx).
import { useLayoutEffect } from 'react';
import logo from '../../assets/logo.svg';
import { ConnectivityScaffold } from '../widgets/ConnectivityScaffold.tsx';
import { ModalCircularProgressIndicator } from '../widgets/ModalCircularProgressIndicator.tsx';
import { coverWithLaunchScreen, hideLaunchScreen } from './launchScreen.ts';

export function SplashView() {
  useLayoutEffect(coverWithLaunchScreen, []);
  return (
    <ConnectivityScaffold
      body={
        <>
          <div className="flex flex-1 items-center justify-center">
            <img src={logo} alt="Fieldora" className="block" style={{ width: '50vw' }} onLoad={hideLaunchScreen} onError={hideLaunchScreen} />
          </div>
          {/* Blocks every touch for as long as the start-up screen is shown; the spinner in the lower quarter. */}
          <ModalCircularProgressIndicator visible top="75%" />
        </>
      }
    />
  );
}
