// The moderation page: lists open reports from the service and sends the moderator's decisions,
// with the bearer token typed in above (kept for this tab only).
(function () {
  'use strict';
  // The keys are the target types the service sends, and the values are the labels shown to the
  // moderator. ACTIONS below works the same way, but its keys are also posted back as the
  // decision's action, so they must match the service's own list.
  var TYPES = { post: 'پست', comment: 'نظر', member: 'کاربر' };
  var ACTIONS = { dismiss: 'رد گزارش ها', remove: 'حذف محتوا', suspend: 'تعلیق', ban: 'مسدود کردن دائمی' };
  var $ = function (id) { return document.getElementById(id); };
  var when = function (ms) { return new Date(ms).toLocaleString('fa-IR', { timeZone: 'Asia/Tehran' }); };

  // The name goes to localStorage so that it outlasts the tab, unlike the token. getItem returns
  // null for a key never stored, and the fallback leaves the field empty instead.
  $('token').value = sessionStorage.getItem('kavena-mod-token') || '';
  $('moderator').value = localStorage.getItem('kavena-mod-name') || '';

  // Text is set through textContent, so a reported post or note shows as plain characters and is
  // not parsed as markup. Leaving text out leaves the element empty, ready for children.
  function el(tag, attrs, text) {
    var e = document.createElement(tag);
    for (var k in attrs || {}) e.setAttribute(k, attrs[k]);
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function say(text, error) {
    var s = $('status');
    s.textContent = text;
    s.className = error ? 'status error' : 'status';
  }

  // Resolves to the parsed JSON, or rejects with a message fit for the status line. A body that is
  // not JSON counts as an empty object, so a 502 with an HTML page falls through to the message
  // with the number 502, while 401 and 403 get the access key message whatever the body says.
  function call(method, url, body) {
    var opts = { method: method, headers: { authorization: 'Bearer ' + $('token').value.trim() } };
    if (body) {
      opts.headers['content-type'] = 'application/json';
      opts.body = JSON.stringify(body);
    }
    return fetch(url, opts).then(function (res) {
      return res.json().catch(function () { return {}; }).then(function (json) {
        if (res.status === 401 || res.status === 403) throw new Error('کلید دسترسی پذیرفته نشد');
        if (!res.ok) throw new Error(json.error || ('خطای ' + res.status));
        return json;
      });
    });
  }

  function renderCase(c) {
    var box = el('article', { class: 'case', 'data-type': c.type, 'data-id': String(c.id) });
    var h = el('h2', {}, TYPES[c.type] + ' شماره ' + c.id);
    if (c.hidden) h.appendChild(el('span', { class: 'badge' }, 'پنهان شده'));
    box.appendChild(h);
    if (c.member) {
      var m = c.member;
      // A ban takes precedence over a suspension, and a suspension whose end has passed shows
      // nothing.
      var standing = m.banned ? ' (مسدود)' : (m.suspendedUntil && m.suspendedUntil > Date.now() ? ' (معلق تا ' + when(m.suspendedUntil) + ')' : '');
      box.appendChild(el('div', { class: 'meta' }, 'نویسنده: ' + m.name + ' · ' + m.mobile + ' · شماره ' + m.id + standing));
    }
    box.appendChild(el('div', { class: 'meta' }, 'نخستین گزارش: ' + when(c.since) + ' · ' + c.reports.length + ' گزارش'));
    var content = el('div', { class: 'content' });
    if (!c.content) content.textContent = 'این محتوا دیگر وجود ندارد';
    else {
      // The text must come before the picture, because setting textContent removes the children
      // already there.
      content.textContent = c.content.text || '';
      if (c.content.media) content.appendChild(el('img', { src: '/static/posts/' + c.content.media + '.jpg', alt: '' }));
    }
    box.appendChild(content);
    var list = el('ul', { class: 'reports' });
    c.reports.forEach(function (r) {
      list.appendChild(el('li', {}, (r.reasonText || r.reason) + (r.note ? ': ' + r.note : '') + ' (' + r.reporter + '، ' + when(r.at) + ')'));
    });
    box.appendChild(list);
    var actions = el('div', { class: 'actions' });
    // The upper bound repeats SUSPEND_DAYS_MAX in decisions.ts, so change the two together. A
    // cleared field becomes 0 through Number, which the service refuses for a suspension.
    var days = el('input', { class: 'days', type: 'number', min: '1', max: '3650', value: '7', 'aria-label': 'روز' });
    function button(action, cls) {
      var b = el('button', { type: 'button', class: cls || '', 'data-action': action }, ACTIONS[action]);
      b.addEventListener('click', function () { decide(c, action, Number(days.value)); });
      return b;
    }
    actions.appendChild(button('dismiss', 'quiet'));
    // The service refuses to remove a member, so that case gets no such button.
    if (c.type !== 'member') actions.appendChild(button('remove', 'danger'));
    actions.appendChild(days);
    actions.appendChild(el('span', {}, 'روز'));
    actions.appendChild(button('suspend'));
    actions.appendChild(button('ban', 'danger'));
    box.appendChild(actions);
    return box;
  }

  function renderDecisions(list) {
    var body = $('decisions');
    body.textContent = '';
    list.forEach(function (d) {
      var tr = el('tr');
      tr.appendChild(el('td', {}, when(d.at)));
      tr.appendChild(el('td', {}, TYPES[d.type] + ' شماره ' + d.targetId));
      tr.appendChild(el('td', {}, ACTIONS[d.action] + (d.until ? ' تا ' + when(d.until) : '')));
      tr.appendChild(el('td', {}, d.moderator));
      body.appendChild(tr);
    });
  }

  function load() {
    say('در حال بارگذاری...');
    // Both lists must arrive before anything is redrawn; if either call fails, the old cases and
    // decisions stay on the page under the error.
    return Promise.all([call('GET', '/operator/reports'), call('GET', '/operator/decisions')]).then(function (r) {
      var cases = r[0].cases;
      var box = $('cases');
      box.textContent = '';
      cases.forEach(function (c) { box.appendChild(renderCase(c)); });
      renderDecisions(r[1].decisions);
      say(cases.length ? cases.length + ' مورد در انتظار بررسی' : 'گزارش بازی نمانده است');
    }).catch(function (e) { say(e.message, true); });
  }

  function decide(c, action, days) {
    var moderator = $('moderator').value.trim();
    if (!moderator) { say('لطفا نام بررسی کننده را وارد کنید', true); return; }
    var body = { type: c.type, id: c.id, action: action, moderator: moderator };
    if (action === 'suspend') body.days = days;
    call('POST', '/operator/decisions', body).then(function () {
      // The confirmation waits for load to finish, since load writes its own count to the same
      // status line and would overwrite it.
      return load().then(function () { say('تصمیم ثبت شد: ' + ACTIONS[action] + '، ' + TYPES[c.type] + ' شماره ' + c.id); });
    }).catch(function (e) { say(e.message, true); });
  }

  $('sign').addEventListener('submit', function (ev) {
    ev.preventDefault();
    sessionStorage.setItem('kavena-mod-token', $('token').value.trim());
    localStorage.setItem('kavena-mod-name', $('moderator').value.trim());
    load();
  });
  if ($('token').value) load();
})();
