// What both feedback pages share: the user's identity from the page's own address, the user
// card, and the address of the other page carrying that identity on.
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

  window.FeedbackPages = { readUserQuery: readUserQuery, linkWithUser: linkWithUser, start: start }
})()
