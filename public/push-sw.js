// The service worker's push part (imported by sw.js): shows each push message as a
// notification with the app's icon, keeps the app icon's badge at the number of notifications
// held, brings the app forward where it was when one is tapped, and tells open pages.
/* eslint-env serviceworker */
/* global self, clients */
'use strict';

var PUSH_SOURCE = 'duty-push';
var ICON = 'icons/icon-192.png';

/** A message's title, text and what it is about; a message that is not ours shows as plain text. */
function readPush(data) {
  var fallback = { title: '志警勤务', content: '', payload: null };
  if (!data) return fallback;
  var body;
  try {
    body = data.json();
  } catch (e) {
    fallback.content = String(data.text()).slice(0, 200);
    return fallback;
  }
  if (!body || typeof body !== 'object') return fallback;
  return {
    title: typeof body.title === 'string' && body.title ? body.title : fallback.title,
    content: typeof body.content === 'string' ? body.content : '',
    payload: { kind: body.kind === 'duty' ? 'duty' : 'notice', fid: typeof body.fid === 'number' ? body.fid : null },
  };
}

function heldList() {
  return self.registration.getNotifications().then(function (list) {
    return list.map(function (n) {
      return { title: n.title, content: n.body, payload: n.data };
    });
  });
}

/** The badge follows the notifications held; then every open page hears of it. */
function follow(type, message) {
  return heldList().then(function (held) {
    var nav = self.navigator;
    var badge = held.length > 0 ? nav.setAppBadge && nav.setAppBadge(held.length) : nav.clearAppBadge && nav.clearAppBadge();
    return Promise.resolve(badge)
      .catch(function () {})
      .then(function () {
        return clients.matchAll({ type: 'window', includeUncontrolled: true });
      })
      .then(function (pages) {
        pages.forEach(function (p) {
          p.postMessage({ source: PUSH_SOURCE, type: type, message: message, held: held });
        });
        return pages;
      });
  });
}

/** waitUntil throws for an event not dispatched by the browser; the work runs all the same. */
function keepAlive(event, work) {
  try {
    event.waitUntil(work);
  } catch (e) {
    /* not the browser's event */
  }
  return work;
}

self.addEventListener('push', function (event) {
  var m = readPush(event.data);
  var tag = m.payload && m.payload.fid !== null ? m.payload.kind + '-' + m.payload.fid : undefined;
  keepAlive(
    event,
    self.registration
      .showNotification(m.title, { body: m.content, icon: ICON, badge: ICON, tag: tag, data: m.payload, lang: 'zh-CN' })
      .then(function () {
        return follow('receive', m);
      }),
  );
});

self.addEventListener('notificationclick', function (event) {
  var n = event.notification;
  var m = { title: n.title, content: n.body, payload: n.data };
  n.close();
  keepAlive(
    event,
    follow('click', m).then(function (pages) {
      // the app comes forward as it was: no screen opens, no address changes
      var app = pages.filter(function (p) {
        return p.focused;
      })[0] || pages[0];
      if (app) return app.focus().catch(function () {});
      return clients.openWindow('./').catch(function () {});
    }),
  );
});

self.addEventListener('notificationclose', function (event) {
  keepAlive(event, follow('close', null));
});

// the push service renewed or ended the subscription: take a new one with the same key, and
// tell open pages, which send it to the server (or do so at the next start)
self.addEventListener('pushsubscriptionchange', function (event) {
  var old = event.oldSubscription;
  var key = old && old.options ? old.options.applicationServerKey : null;
  var renewed = key ? self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }).catch(function () {}) : Promise.resolve();
  keepAlive(
    event,
    renewed
      .then(function () {
        return clients.matchAll({ type: 'window', includeUncontrolled: true });
      })
      .then(function (pages) {
        pages.forEach(function (p) {
          p.postMessage({ source: PUSH_SOURCE, type: 'subscription' });
        });
      }),
  );
});
