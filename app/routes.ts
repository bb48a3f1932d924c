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

// The layouts that are written, by their path; each loads when its route is first shown. A test
// holds every entry to the path it names and every written route layout to an entry. (A glob over
// the templates would make each dialog a dynamic entry of its own, and the first download would
// fetch the frame's dialogs one file at a time.)
const layoutFiles: Record<string, Layout> = {
  'templates/placeholder': () => import('../templates/placeholder.vue'),
  // the frame comes with the main chunk (./main.ts), so this resolves at once
  'templates/menu': () => import('../templates/menu.vue'),
  'templates/home': () => import('../templates/home.vue'),
  'templates/authentication/home_page': () => import('../templates/authentication/home_page.vue'),
  'templates/authentication/profile': () => import('../templates/authentication/profile.vue'),
  'templates/pages/blood_group': () => import('../templates/pages/blood_group.vue'),
  'templates/post/postpage': () => import('../templates/post/postpage.vue'),
  'templates/post/userpost': () => import('../templates/post/userpost.vue'),
  'templates/post/userevent': () => import('../templates/post/userevent.vue'),
  'templates/admin/admincheck': () => import('../templates/admin/admincheck.vue'),
  'templates/pages/events': () => import('../templates/pages/events.vue'),
  'templates/pages/news': () => import('../templates/pages/news.vue'),
  'templates/pages/history': () => import('../templates/pages/history.vue'),
  'templates/pages/sangathan': () => import('../templates/pages/sangathan.vue'),
  'templates/pages/createdby': () => import('../templates/pages/createdby.vue'),
  'templates/blog/blog': () => import('../templates/blog/blog.vue'),
  'templates/videos/videos': () => import('../templates/videos/videos.vue'),
  'templates/pages/blood_donate': () => import('../templates/pages/blood_donate.vue'),
  'templates/pages/help': () => import('../templates/pages/help.vue'),
  'templates/marriage/marriageregistration': () => import('../templates/marriage/marriageregistration.vue'),
  'templates/message/chatusers': () => import('../templates/message/chatusers.vue'),
  'templates/message/chat': () => import('../templates/message/chat.vue'),
  'templates/pages/chatdetail': () => import('../templates/pages/chatdetail.vue'),
  'templates/pages/sale': () => import('../templates/pages/sale.vue'),
  'templates/pages/saleuser': () => import('../templates/pages/saleuser.vue'),
  'templates/pages/sale_detail_page': () => import('../templates/pages/sale_detail_page.vue'),
  'templates/pages/user_sale_detail_page': () => import('../templates/pages/user_sale_detail_page.vue'),
};

/** The loader of a layout by its path ("templates/post/postpage"); undefined while it is not written. */
export const layoutFile = (layout: string): Layout | undefined => layoutFiles[layout];

/** Every written layout's path, as the table above holds it. */
export const writtenLayouts = (): string[] => Object.keys(layoutFiles);

// Screens that are not built yet share one plain layout that shows their title.
const placeholder = layoutFile('templates/placeholder')!;

function screen(
  name: string,
  pattern: string,
  layout: string,
  controller: string | null,
  title: string,
): ScreenRoute {
  return { name, pattern, layout, controller, title, component: layoutFile(layout) ?? placeholder };
}

export const frameRoute = {
  name: 'app',
  pattern: '/app',
  layout: 'templates/menu',
  controller: 'MainPage',
  component: layoutFile('templates/menu')!,
} as const;

export const screenRoutes: readonly ScreenRoute[] = [
  screen('app.home', '/home', 'templates/home', 'Home', 'वेलमोर इंडिया '),
  screen('app.homepage', '/homepage', 'templates/authentication/home_page', 'HomePage', 'Login'),
  screen('app.postpage', '/postpage', 'templates/post/postpage', 'PostPage', 'Velmor India'),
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
  ),
  screen('app.blood', '/blood', 'templates/pages/blood_group', 'ProfileController', 'Add your blood group'),
  screen('app.blooddonate', '/blooddonate', 'templates/pages/blood_donate', 'BloodDonate', 'Blood Donation'),
  screen('app.userpost', '/userpost', 'templates/post/userpost', 'UserPost', 'New Post'),
  screen('app.userevent', '/userevent', 'templates/post/userevent', 'UserEvent', 'Write new post'),
  screen('app.admincheck', '/admincheck', 'templates/admin/admincheck', 'AdminCheck', 'Post Checking'),
  screen('app.Chat', '/chat', 'templates/message/chatusers', 'Chat', 'Chat'),
  screen('app.ChatDetail', '/chatdetail/:user_id', 'templates/pages/chatdetail', 'ChatDetail', 'Chat'),
  screen('app.Message', '/message/:receiver_id/:sender_id', 'templates/message/chat', 'Message', 'Chat'),
  screen('app.sangathan', '/sangathan', 'templates/pages/sangathan', null, 'Sangathan'),
  screen('app.createdby', '/createdby', 'templates/pages/createdby', null, 'Created By'),
  screen('app.blog', '/blog', 'templates/blog/blog', 'Blog', 'Vara Derada '),
  screen('app.Videos', '/videos', 'templates/videos/videos', 'VideoController', ''),
];

// Patterns are matched exactly as written: "/app/CHAT" and "/app/chat/" are no address of the chat.
const EXACT = { strict: true, sensitive: true } as const;

/**
 * The router's records: the frame, its screens as children, and the fallback for everything else.
 * `layoutOf` lets tests resolve addresses without loading any layout.
 */
export function createRoutes(
  layoutOf: (route: { component: Layout }) => RouteComponent | Layout = (route) => route.component,
): RouteRecordRaw[] {
  return [
    // the frame is never shown alone
    { path: frameRoute.pattern, redirect: HOME_ADDRESS, ...EXACT },
    {
      path: frameRoute.pattern,
      name: frameRoute.name,
      component: layoutOf(frameRoute),
      meta: { layout: frameRoute.layout, controller: frameRoute.controller },
      ...EXACT,
      children: [
        ...screenRoutes.map((route) => ({
          // child paths are relative to "/app"
          path: route.pattern.slice(1),
          name: route.name,
          component: layoutOf(route),
          props: true,
          meta: { layout: route.layout, controller: route.controller, title: route.title },
          ...EXACT,
        })),
      ],
    },
    // catches the empty address too
    { path: '/:pathMatch(.*)*', redirect: HOME_ADDRESS },
  ];
}
