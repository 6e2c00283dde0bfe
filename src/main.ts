// Page entry of the main bundle. Start-up and window routing replace this placeholder.
const app = document.getElementById('app');
if (app) app.textContent = 'Orvane Studio';
