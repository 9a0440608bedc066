// The feedback form page: type, description, contact and up to three pictures, sent to the
// service with the session of the page's address: the pictures first (each keeps its address once
// stored, so sending again does not store it twice), then the feedback. The form is thanked for
// and emptied only when the service stored it; otherwise the service's refusal is shown and the
// form keeps what was typed.
/* global FeedbackPages */
;(function () {
  'use strict'

  var MAX_IMAGES = 3
  var UPLOAD_PATH = '/api/Upload/images'
  var ADD_PATH = '/api/Feedback/add'
  var NETWORK_FAILURE = '网络请求失败，请检查网络后重试'
  var images = []
  var sending = false

  var user = FeedbackPages.start('./list.html')

  var form = document.getElementById('feedback-form')
  var typeField = document.getElementById('feedback-type')
  var contentField = document.getElementById('feedback-content')
  var contactField = document.getElementById('feedback-contact')
  var chooser = document.getElementById('image-chooser')
  var previews = document.getElementById('image-previews')
  var submitButton = form.querySelector('button[type="submit"]')
  var addButton = document.getElementById('add-image')

  function drawPreviews() {
    previews.replaceChildren()
    images.forEach(function (image, position) {
      var item = document.createElement('li')
      item.className = 'preview'
      var picture = document.createElement('img')
      picture.src = image.dataUrl
      picture.alt = '图片' + (position + 1)
      var remove = document.createElement('button')
      remove.type = 'button'
      remove.className = 'preview-remove'
      remove.textContent = '×'
      remove.setAttribute('aria-label', '删除图片' + (position + 1))
      remove.addEventListener('click', function () {
        images = images.filter(function (held) {
          return held.id !== image.id
        })
        drawPreviews()
      })
      item.append(picture, remove)
      previews.append(item)
    })
  }

  function addFiles(chosen) {
    var free = MAX_IMAGES - images.length
    if (free <= 0) {
      window.alert('最多只能上传3张图片')
      return
    }
    // a non-image among the first ones still uses up its place
    Array.prototype.slice
      .call(chosen, 0, free)
      .filter(function (file) {
        return (file.type || '').indexOf('image/') === 0
      })
      .forEach(function (file) {
        var reader = new FileReader()
        reader.onload = function () {
          if (images.length >= MAX_IMAGES) return
          images.push({ id: Date.now() + Math.random(), file: file, dataUrl: String(reader.result) })
          drawPreviews()
        }
        reader.readAsDataURL(file)
      })
  }

  addButton.addEventListener('click', function () {
    chooser.click()
  })

  chooser.addEventListener('change', function () {
    addFiles(chooser.files || [])
    chooser.value = ''
  })

  /** A refusal of the service, carrying the text to show. */
  function Refusal(message) {
    this.message = message
  }

  /** Sends a request with the session; resolves with the envelope's `data`, rejects with a Refusal. */
  function send(path, options, failureText) {
    var headers = Object.assign({ Accept: 'application/json' }, options.headers)
    if (user.token) headers.Authorization = 'Bearer ' + user.token
    return fetch(path, { method: 'POST', headers: headers, body: options.body }).then(
      function (response) {
        return response.json().then(
          function (reply) {
            if (reply && reply.code === 200 && response.ok) return reply.data
            throw new Refusal((reply && typeof reply.message === 'string' && reply.message) || failureText)
          },
          function () {
            throw new Refusal(failureText)
          },
        )
      },
      function () {
        throw new Refusal(NETWORK_FAILURE)
      },
    )
  }

  /** A fresh key of one upload, the same for nothing else. */
  function uploadKey() {
    return Array.prototype.map
      .call(window.crypto.getRandomValues(new Uint8Array(16)), function (byte) {
        return ('0' + byte.toString(16)).slice(-2)
      })
      .join('')
  }

  /** Stores the pictures the service does not hold yet; each then carries its address (`url`). */
  function uploadPictures(held) {
    var waiting = held.filter(function (image) {
      return !image.url
    })
    if (!waiting.length) return Promise.resolve()
    var body = new FormData()
    body.append('sourceType', 'feedback')
    body.append('sourceField', 'images')
    body.append('uploadKey', uploadKey())
    waiting.forEach(function (image) {
      body.append('files', image.file, image.file.name || 'image')
    })
    return send(UPLOAD_PATH, { body: body }, '图片上传失败').then(function (stored) {
      if (!Array.isArray(stored) || stored.length !== waiting.length) throw new Refusal('图片上传失败')
      waiting.forEach(function (image, position) {
        image.url = String(stored[position].FileUrl || '')
      })
    })
  }

  function sendFeedback(record, held) {
    return uploadPictures(held).then(function () {
      var body = {
        FeedbackType: record.type,
        FeedbackContent: record.content,
        ContactName: user.name,
        ContactPhone: record.contact,
        ContactEmail: '',
        Images: held.map(function (image) {
          return image.url
        }),
        AppVersion: '',
      }
      var json = { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }
      return send(ADD_PATH, json, '提交反馈失败')
    })
  }

  /** While the feedback is on its way the form is held as sent: nothing typed then is emptied unseen. */
  function setSending(on) {
    sending = on
    ;[typeField, contentField, contactField, addButton, submitButton].forEach(function (control) {
      control.disabled = on
    })
    previews.querySelectorAll('button').forEach(function (remove) {
      remove.disabled = on
    })
    submitButton.textContent = on ? '提交中...' : '提交反馈'
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault()
    if (sending) return
    var type = typeField.value.trim()
    var content = contentField.value.trim()
    var contact = contactField.value.trim()
    if (!type || !content) {
      window.alert('请填写反馈类型和反馈内容')
      return
    }
    var record = {
      type: type,
      content: content,
      contact: contact,
      images: images.map(function (image) {
        return image.dataUrl
      }),
      timestamp: new Date().toISOString(),
    }
    console.log('提交反馈:', record)
    var held = images.slice()
    setSending(true)
    sendFeedback(record, held).then(
      function () {
        setSending(false)
        window.alert('感谢您的反馈！我们会尽快处理您的意见。')
        typeField.value = ''
        contentField.value = ''
        contactField.value = ''
        images = []
        drawPreviews()
      },
      function (failure) {
        setSending(false)
        console.error('提交反馈失败:', failure instanceof Refusal ? failure.message : failure)
        window.alert(failure instanceof Refusal ? failure.message : '提交反馈失败')
      },
    )
  })
})()
