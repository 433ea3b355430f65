// Every screen address of the app, matched in this order; parameters reach the screens as props.
// The administrators' screens and the pages seldom opened load on demand, each its own chunk.
import type { Router } from 'framework7/types';
import home from '../pages/home.vue';
import initialization from '../pages/initialization.vue';
import gameDetails from '../pages/play/gameDetails.vue';
import panelLeft from './panel-left.vue';

export const routes: Router.RouteParameters[] = [
  {
    path: '/home/',
    component: home,
    // The home tab's content belongs to the home screen itself.
    tabs: [
      { path: '/', id: 'home' },
      // The other tabs come when first opened: the first screen does without their code.
      { path: '/play/', id: 'play', asyncComponent: () => import('../pages/play/play.vue') },
      { path: '/news/', id: 'news', asyncComponent: () => import('../pages/news/news.vue') },
      { path: '/social/', id: 'social', asyncComponent: () => import('../pages/social/social.vue') },
      { path: '/friends/', id: 'friends', asyncComponent: () => import('../pages/social/friends.vue') },
      { path: '/stats/', id: 'stats', asyncComponent: () => import('../pages/stats/ranking.vue') },
    ],
  },
  { path: '/initialization/', component: initialization },
  { path: '/userSettings/', asyncComponent: () => import('../pages/burger/userSettings.vue') },
  { path: '/thanks/', asyncComponent: () => import('../pages/burger/thanks.vue') },
  { path: '/userRegistration/', asyncComponent: () => import('../pages/burger/userRegistration.vue') },
  { path: '/about/', asyncComponent: () => import('../pages/about.vue') },
  { path: '/create/', asyncComponent: () => import('../pages/social/createGroup.vue') },
  { path: '/team/', asyncComponent: () => import('../pages/team.vue') },
  { path: '/poulain/', asyncComponent: () => import('../pages/burger/poulain.vue') },
  { path: '/rules/', asyncComponent: () => import('../pages/burger/rules.vue') },
  { path: '/cgu/', asyncComponent: () => import('../pages/burger/cgu.vue') },
  { path: '/challenger/', asyncComponent: () => import('../pages/burger/challenger.vue') },
  { path: '/games/:gameId', component: gameDetails },
  { path: '/games/results/:gameId', asyncComponent: () => import('../pages/play/globalStatGame.vue') },
  { path: '/groups/:groupId', asyncComponent: () => import('../pages/social/groupDetails.vue') },
  { path: '/invite/:token', asyncComponent: () => import('../pages/social/invite.vue') },
  { path: '/groups/users/:selectedUserId', asyncComponent: () => import('../pages/social/userDetail.vue') },
  { path: '/ranking/:selectedUserId', asyncComponent: () => import('../pages/social/userDetailRO.vue') },
  { path: '/news/:newsId', asyncComponent: () => import('../pages/news/newsDetails.vue') },
  { path: '/panel-left/', component: panelLeft },
  { path: '/chat/:groupId', asyncComponent: () => import('../pages/social/chat.vue') },
  { path: '/settings/play', asyncComponent: () => import('../pages/settings/playSettings.vue') },
  { path: '/settings/play/:gameId', asyncComponent: () => import('../pages/settings/gameDetailsSettings.vue') },
  { path: '/settings/news', asyncComponent: () => import('../pages/settings/newsSettings.vue') },
];
