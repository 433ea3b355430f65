// Every screen address of the app, matched in this order; parameters reach the screens as props.
import type { Router } from 'framework7/types';
import home from '../pages/home.vue';
import initialization from '../pages/initialization.vue';
import userSettings from '../pages/burger/userSettings.vue';
import thanks from '../pages/burger/thanks.vue';
import userRegistration from '../pages/burger/userRegistration.vue';
import about from '../pages/about.vue';
import createGroup from '../pages/social/createGroup.vue';
import team from '../pages/team.vue';
import poulain from '../pages/burger/poulain.vue';
import rules from '../pages/burger/rules.vue';
import cgu from '../pages/burger/cgu.vue';
import challenger from '../pages/burger/challenger.vue';
import gameDetails from '../pages/play/gameDetails.vue';
import globalStatGame from '../pages/play/globalStatGame.vue';
import groupDetails from '../pages/social/groupDetails.vue';
import userDetail from '../pages/social/userDetail.vue';
import userDetailRO from '../pages/social/userDetailRO.vue';
import newsDetails from '../pages/news/newsDetails.vue';
import panelLeft from './panel-left.vue';
import chat from '../pages/social/chat.vue';
import playSettings from '../pages/settings/playSettings.vue';
import gameDetailsSettings from '../pages/settings/gameDetailsSettings.vue';
import newsSettings from '../pages/settings/newsSettings.vue';
import play from '../pages/play/play.vue';
import news from '../pages/news/news.vue';
import social from '../pages/social/social.vue';
import friends from '../pages/social/friends.vue';
import ranking from '../pages/stats/ranking.vue';
import invite from '../pages/social/invite.vue';

export const routes: Router.RouteParameters[] = [
  {
    path: '/home/',
    component: home,
    // The home tab's content belongs to the home screen itself.
    tabs: [
      { path: '/', id: 'home' },
      { path: '/play/', id: 'play', component: play },
      { path: '/news/', id: 'news', component: news },
      { path: '/social/', id: 'social', component: social },
      { path: '/friends/', id: 'friends', component: friends },
      { path: '/stats/', id: 'stats', component: ranking },
    ],
  },
  { path: '/initialization/', component: initialization },
  { path: '/userSettings/', component: userSettings },
  { path: '/thanks/', component: thanks },
  { path: '/userRegistration/', component: userRegistration },
  { path: '/about/', component: about },
  { path: '/create/', component: createGroup },
  { path: '/team/', component: team },
  { path: '/poulain/', component: poulain },
  { path: '/rules/', component: rules },
  { path: '/cgu/', component: cgu },
  { path: '/challenger/', component: challenger },
  { path: '/games/:gameId', component: gameDetails },
  { path: '/games/results/:gameId', component: globalStatGame },
  { path: '/groups/:groupId', component: groupDetails },
  { path: '/invite/:token', component: invite },
  { path: '/groups/users/:selectedUserId', component: userDetail },
  { path: '/ranking/:selectedUserId', component: userDetailRO },
  { path: '/news/:newsId', component: newsDetails },
  { path: '/panel-left/', component: panelLeft },
  { path: '/chat/:groupId', component: chat },
  { path: '/settings/play', component: playSettings },
  { path: '/settings/play/:gameId', component: gameDetailsSettings },
  { path: '/settings/news', component: newsSettings },
];
