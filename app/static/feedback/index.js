// The feedback form page: type, description, contact and up to three pictures. The record is
// only written to the page's log; nothing is sent anywhere.
/* global FeedbackPages */
;(function () {
  'use strict'

  var MAX_IMAGES = 3
  var images = []

  FeedbackPages.start('./list.html')

  var form = document.getElementById('feedback-form')
  var typeField = document.getElementById('feedback-type')
  var contentField = document.getElementById('feedback-content')
  var contactField = document.getElementById('feedback-contact')
  var chooser = document.getElementById('image-chooser')
  var previews = document.getElementById('image-previews')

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

  document.getElementById('add-image').addEventListener('click', function () {
    chooser.click()
  })

  chooser.addEventListener('change', function () {
    addFiles(chooser.files || [])
    chooser.value = ''
  })

  form.addEventListener('submit', function (event) {
    event.preventDefault()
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
    window.alert('感谢您的反馈！我们会尽快处理您的意见。')
    typeField.value = ''
    contentField.value = ''
    contactField.value = ''
    images = []
    drawPreviews()
  })
})()
