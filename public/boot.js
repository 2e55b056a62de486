// Host-page loading screen: served as a file so a strict content policy holds.
(function () {
  var logo = document.getElementById('app-loading-logo');
  function hideLogo() {
    if (logo) logo.style.display = 'none';
  }
  if (logo) {
    // The error may already have happened before this script ran.
    if (logo.complete && logo.naturalWidth === 0) hideLogo();
    else logo.addEventListener('error', hideLogo);
  }
  window.addEventListener('load', function () {
    setTimeout(function () {
      var loading = document.getElementById('app-loading');
      if (loading) loading.style.display = 'none';
    }, 100);
  });
})();
