// The big logo: the screen's width divided by `ratio` wide, 100 high, scaled to fit, centred.
import logo from '../../assets/logo.svg';

export function FieldoraLogoBig({ ratio = 2 }: { ratio?: number }) {
  return <img src={logo} alt="Fieldora" className="mx-auto block object-contain" style={{ width: `${100 / ratio}vw`, height: 100 }} />;
}
