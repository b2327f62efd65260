// The moments pages' code, loaded as one piece when the first of them opens.
export { FriendMomentsPage } from './friend_moments_page';
export { MomentsPage } from './moments_page';
