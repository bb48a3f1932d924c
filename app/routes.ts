import type { RouteComponent, RouteRecordRaw } from 'vue-router';

type Layout = () => Promise<RouteComponent | { default: RouteComponent }>;

export interface ScreenRoute {
  /** route name, as controllers navigate by it */
  name: string;
  /** pattern under "/app" */
  pattern: string;
  /** template path of the screen's layout */
  layout: string;
  controller: string | null;
  /** header title until the screen's own layout sets one */
  title: string;
  component: Layout;
}

export const HOME_ADDRESS = '/app/home';

// Screens that are not built yet share one plain layout that shows their title.
const placeholder: Layout = () => import('../templates/placeholder.vue');

function screen(
  name: string,
  pattern: string,
  layout: string,
  controller: string | null,
  title: string,
  component: Layout = placeholder,
): ScreenRoute {
  return { name, pattern, layout, controller, title, component };
}

export const frameRoute = {
  name: 'app',
  pattern: '/app',
  layout: 'templates/menu',
  controller: 'MainPage',
  component: () => import('../templates/menu.vue'),
} as const;

export const screenRoutes: readonly ScreenRoute[] = [
  screen(
    'app.home',
    '/home',
    'templates/home',
    'Home',
    'वेलमोर इंडिया ',
    () => import('../templates/home.vue'),
  ),
  screen(
    'app.homepage',
    '/homepage',
    'templates/authentication/home_page',
    'HomePage',
    'Login',
    () => import('../templates/authentication/home_page.vue'),
  ),
  screen(
    'app.postpage',
    '/postpage',
    'templates/post/postpage',
    'PostPage',
    'Velmor India',
    () => import('../templates/post/postpage.vue'),
  ),
  screen('app.history', '/history', 'templates/pages/history', null, 'History'),
  screen('app.sale', '/sale', 'templates/pages/sale', 'Salebuy', 'Buy/Sale'),
  screen('app.sale_user', '/saleuser', 'templates/pages/saleuser', 'SalebuyUser', 'Your Ad'),
  screen(
    'app.sale_detail',
    '/sale_detail/:sale_id',
    'templates/pages/sale_detail_page',
    'SaleDetail',
    'वेलमोर इंडिया ',
  ),
  screen(
    'app.user_sale_detail',
    '/user_sale_detail/:sale_id',
    'templates/pages/user_sale_detail_page',
    'UserSaleDetail',
    'वेलमोर इंडिया ',
  ),
  screen(
    'app.marriageRegistration',
    '/marriageRegistration',
    'templates/marriage/marriageregistration',
    'marriageRegistration',
    'Marriage Registration',
  ),
  screen('app.events', '/events', 'templates/pages/events', 'UpcomingEvent', 'Upcoming Events'),
  screen('app.news', '/news', 'templates/pages/news', 'News', 'News'),
  screen('app.help', '/help', 'templates/pages/help', 'Help', 'Help Center'),
  screen(
    'app.profile',
    '/profile',
    'templates/authentication/profile',
    'ProfileController',
    'Profile Information',
    () => import('../templates/authentication/profile.vue'),
  ),
  screen(
    'app.blood',
    '/blood',
    'templates/pages/blood_group',
    'ProfileController',
    'Add your blood group',
    () => import('../templates/pages/blood_group.vue'),
  ),
  screen('app.blooddonate', '/blooddonate', 'templates/pages/blood_donate', 'BloodDonate', 'Blood Donation'),
  screen(
    'app.userpost',
    '/userpost',
    'templates/post/userpost',
    'UserPost',
    'New Post',
    () => import('../templates/post/userpost.vue'),
  ),
  screen(
    'app.userevent',
    '/userevent',
    'templates/post/userevent',
    'UserEvent',
    'Write new post',
    () => import('../templates/post/userevent.vue'),
  ),
  screen(
    'app.admincheck',
    '/admincheck',
    'templates/admin/admincheck',
    'AdminCheck',
    'Post Checking',
    () => import('../templates/admin/admincheck.vue'),
  ),
  screen('app.Chat', '/chat', 'templates/message/chatusers', 'Chat', 'Chat'),
  screen('app.ChatDetail', '/chatdetail/:user_id', 'templates/pages/chatdetail', 'ChatDetail', 'Chat'),
  screen('app.Message', '/message/:receiver_id/:sender_id', 'templates/message/chat', 'Message', 'Chat'),
  screen('app.sangathan', '/sangathan', 'templates/pages/sangathan', null, 'Sangathan'),
  screen('app.createdby', '/createdby', 'templates/pages/createdby', null, 'Created By'),
  screen('app.blog', '/blog', 'templates/blog/blog', 'Blog', 'Vara Derada '),
  screen('app.Videos', '/videos', 'templates/videos/videos', 'VideoController', ''),
];

/**
 * The router's records: the frame, its screens as children, and the fallback for everything else.
 * `layoutOf` lets tests resolve addresses without loading any layout.
 */
export function createRoutes(
  layoutOf: (route: { component: Layout }) => RouteComponent | Layout = (route) => route.component,
): RouteRecordRaw[] {
  return [
    // the frame is never shown alone
    { path: frameRoute.pattern, redirect: HOME_ADDRESS },
    {
      path: frameRoute.pattern,
      name: frameRoute.name,
      component: layoutOf(frameRoute),
      meta: { layout: frameRoute.layout, controller: frameRoute.controller },
      children: [
        ...screenRoutes.map((route) => ({
          // child paths are relative to "/app"
          path: route.pattern.slice(1),
          name: route.name,
          component: layoutOf(route),
          props: true,
          meta: { layout: route.layout, controller: route.controller, title: route.title },
        })),
      ],
    },
    // catches the empty address too
    { path: '/:pathMatch(.*)*', redirect: HOME_ADDRESS },
  ];
}
