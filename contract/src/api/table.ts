import { foundationEndpoints } from '../public';

/** Every endpoint of the service, by key. */
export const contract = {
  ...foundationEndpoints,
};
