// Sets the page title and makes no native call at all.
document.title = "silent game";
