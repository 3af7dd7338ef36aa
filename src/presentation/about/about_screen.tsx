import { DialogHelper } from '../../app/helpers/dialog_helper';
import { scaledMin, useScreenScale } from '../base/screen_util';
import './about_screen.css';

/** The dashboard's Settings tab: the error animation in a centred square of 300 design units. */
export function AboutScreen() {
  const side = scaledMin(useScreenScale(), 300);
  return (
    <div className="about-screen">
      <div className="about-square" style={{ width: side, height: side }}>
        {DialogHelper.showAnimatedImage()}
      </div>
    </div>
  );
}

export default AboutScreen;
