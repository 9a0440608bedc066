// What both feedback pages share: the user's identity from the page's own address, the user
// card, and the address of the other page carrying that identity on. The session's token is
// taken out of the visible address once read (kept in the page's history entry, so a reload
// keeps it) and never written to the log.
;(function () {
  'use strict'

  var USER_KEYS = ['userId', 'account', 'name', 'token']

  function decodeOnce(text) {
    try {
      return decodeURIComponent(text)
    } catch {
      return text
    }
  }

  /** userId, account, name and token from the part of the address after its first "?"; absent ones "". */
  function readUserQuery(address) {
    var user = { userId: '', account: '', name: '', token: '' }
    var start = address.indexOf('?')
    if (start < 0) return user
    var query = address.slice(start + 1).split('#')[0]
    query.split('&').forEach(function (pair) {
      if (!pair) return
      var equals = pair.indexOf('=')
      var key = decodeOnce(equals < 0 ? pair : pair.slice(0, equals))
      var value = equals < 0 ? '' : pair.slice(equals + 1)
      if (USER_KEYS.indexOf(key) >= 0) user[key] = decodeOnce(value)
    })
    return user
  }

  /** `page` followed, when any is non-empty, by "?" and the non-empty keys in their order. */
  function linkWithUser(page, user) {
    var pairs = USER_KEYS.filter(function (key) {
      return user[key] !== ''
    }).map(function (key) {
      return key + '=' + encodeURIComponent(user[key])
    })
    return pairs.length ? page + '?' + pairs.join('&') : page
  }

  /** The address without its `token` pair; a query left empty goes with its "?". */
  function withoutToken(address) {
    var hashAt = address.indexOf('#')
    var hash = hashAt < 0 ? '' : address.slice(hashAt)
    var rest = hashAt < 0 ? address : address.slice(0, hashAt)
    var start = rest.indexOf('?')
    if (start < 0) return address
    var pairs = rest
      .slice(start + 1)
      .split('&')
      .filter(function (pair) {
        var equals = pair.indexOf('=')
        return pair !== '' && decodeOnce(equals < 0 ? pair : pair.slice(0, equals)) !== 'token'
      })
    return rest.slice(0, start) + (pairs.length ? '?' + pairs.join('&') : '') + hash
  }

  /** The token of the address, else the one this history entry kept; the address shown no longer holds it. */
  function takeToken(user) {
    var kept = window.history.state && window.history.state.feedbackToken
    if (!user.token && typeof kept === 'string') user.token = kept
    if (!user.token) return
    var state = Object.assign({}, window.history.state, { feedbackToken: user.token })
    window.history.replaceState(state, '', withoutToken(window.location.href))
  }

  /** Shows the card when `name` or `account` is set; an empty one reads "未设置". */
  function fillUserCard(user) {
    var card = document.getElementById('user-card')
    if (!card) return
    card.hidden = !(user.name || user.account)
    document.getElementById('user-name').textContent = user.name || '未设置'
    document.getElementById('user-account').textContent = user.account || '未设置'
  }

  /** Reads the query, fills the card, logs the identity (never the token) and links the button to `otherPage`. */
  function start(otherPage) {
    var user = readUserQuery(window.location.href)
    takeToken(user)
    fillUserCard(user)
    console.log('URL参数:', { userId: user.userId, account: user.account, name: user.name })
    var link = document.getElementById('other-page')
    if (link) {
      link.addEventListener('click', function () {
        window.location.href = linkWithUser(otherPage, user)
      })
    }
    return user
  }

  window.FeedbackPages = { readUserQuery: readUserQuery, linkWithUser: linkWithUser, withoutToken: withoutToken, start: start }
})()
