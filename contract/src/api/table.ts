import { foundationEndpoints } from '../public';
import { memberEndpoints } from '../member';
import { signInEndpoints } from '../signin';
import { referenceEndpoints } from '../reference';
import { momentEndpoints } from '../moments';
import { discoveryEndpoints } from '../discovery';
import { moneyEndpoints } from '../money';
import { withdrawEndpoints } from '../withdraw';
import { accountEndpoints } from '../account';
import { personalEndpoints } from '../personal';
import { certificationEndpoints } from '../certification';
import { tripEndpoints } from '../trips';
import { giftEndpoints } from '../gifts';
import { noticeEndpoints } from '../notices';
import { messageEndpoints } from '../messages';

/** Every endpoint of the service, by key. */
export const contract = {
  ...foundationEndpoints,
  ...memberEndpoints,
  ...signInEndpoints,
  ...referenceEndpoints,
  ...momentEndpoints,
  ...discoveryEndpoints,
  ...moneyEndpoints,
  ...withdrawEndpoints,
  ...accountEndpoints,
  ...personalEndpoints,
  ...certificationEndpoints,
  ...tripEndpoints,
  ...giftEndpoints,
  ...noticeEndpoints,
  ...messageEndpoints,
};
